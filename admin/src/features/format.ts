const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** "2025-11-20 08:05" in China time; "—" for none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const p = Object.fromEntries(DATE_TIME.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}`;
}

/** How long something has waited: "刚刚", "12 分钟", "3 小时", "2 天 4 小时". */
export function waited(since: number | null | undefined, now: number): string {
  if (since === null || since === undefined) return '—';
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} 天 ${hours % 24} 小时` : `${days} 天`;
}

/** Integer hundredths as a decimal text without the sign: 1250 → "12.50". */
function hundredths(n: number): string {
  const abs = Math.abs(n);
  return `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A ledger amount in its unit: coins and wallet money are kept in hundredths and fen, free sends as counts. */
export function ledgerAmount(unit: 'coin' | 'fen' | 'send', amount: number): string {
  const sign = amount < 0 ? '-' : amount > 0 ? '+' : '';
  if (unit === 'coin') return `${sign}${hundredths(amount)} 金币`;
  if (unit === 'fen') return `${sign}¥${hundredths(amount)}`;
  return `${sign}${Math.abs(amount)} 次`;
}

/** A ban's length as the operator chose it. */
export function banLength(days: number): string {
  return days === 0 ? '永久' : `${days} 天`;
}
