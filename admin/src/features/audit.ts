/** The actions the audit log records, in words; an action not listed shows as its code. */
export const AUDIT_ACTIONS: Record<string, string> = {
  login: '登录',
  'login.failed': '登录失败',
  'login.locked': '登录被锁定',
  logout: '退出登录',
  'password.change': '修改密码',
  'review.approve': '审核通过',
  'review.reject': '审核拒绝',
  'review.takeBack': '撤回审核',
  'report.dismiss': '驳回举报',
  'report.warn': '警告会员',
  'report.hide': '隐藏被举报内容',
  'report.ban': '因举报封禁',
  'member.ban': '封禁会员',
  'member.unban': '解除封禁',
  'settings.app': '修改版本与通知',
  'agreement.update': '修改协议文本',
  'operator.create': '新建操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置操作员',
};

export interface AuditFilter {
  operator: string;
  action: string | null;
  targetType: string;
  targetId: string;
  /** the date picker's first and last day (their midnights), both included */
  range: [number, number] | null;
}

const DAY = 86_400_000;

/** The query the audit route takes: only the filters set; a day range covers its whole last day. */
export function auditQuery(f: AuditFilter): Record<string, string | number | undefined> {
  return {
    operator: f.operator.trim() || undefined,
    action: f.action || undefined,
    targetType: f.targetType.trim() || undefined,
    targetId: f.targetId.trim() || undefined,
    from: f.range ? f.range[0] : undefined,
    to: f.range ? f.range[1] + DAY : undefined,
  };
}

/** A before/after value as readable text. */
export function auditValue(v: unknown): string {
  if (v === null || v === undefined) return '—';
  return typeof v === 'string' ? v : JSON.stringify(v, null, 2);
}

const TARGETS: Record<string, string> = {
  member: '会员',
  operator: '操作员',
  report: '举报',
  app_setting: '应用设置',
  agreement: '协议',
  withdrawal: '提现',
};

/** What an entry acted on, in words: "会员 #4", "动态审核 #12"; a type not known here shows as it is. */
export function auditTarget(type: string | null, id: string | null, queueTitle: (kind: string) => string | undefined = () => undefined): string {
  if (!type) return '—';
  const review = /^review\.(.+)$/.exec(type);
  const word = review ? `${queueTitle(review[1]) ?? review[1]}审核` : (TARGETS[type] ?? type);
  if (!id) return word;
  // settings name what changed, not a number
  return /^\d+$/.test(id) ? `${word} #${id}` : `${word}：${id}`;
}
