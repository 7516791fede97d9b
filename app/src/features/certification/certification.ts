import type { LivenessAnswer, LivenessRequest } from '@/platform/liveness';

export interface StateView {
  /** the state's words on the card */
  text: string;
  button: string;
}

const CERTIFY_NOW = '立即认证';
const CERTIFY_AGAIN = '重新认证';

const FACE: Record<string, StateView> = {
  '0': { text: '未认证', button: CERTIFY_NOW },
  '1': { text: '已认证', button: CERTIFY_AGAIN },
  '2': { text: '未通过', button: CERTIFY_AGAIN },
};

// the goddess card's button never changes: a new video may be sent in any state
const VIDEO: Record<string, string> = { '0': '未认证', '1': '已认证', '2': '待审核', '3': '审核未通过' };

/** The real-person card for `facerz`; an unknown value reads as not certified. */
export function faceState(facerz: unknown): StateView {
  return FACE[String(facerz ?? '0')] ?? FACE['0'];
}

/** The goddess card for `videorz`; an unknown value reads as not certified. */
export function videoState(videorz: unknown): StateView {
  return { text: VIDEO[String(videorz ?? '0')] ?? VIDEO['0'], button: CERTIFY_NOW };
}

/** Only men are offered the real-person certification alone. */
export const showsGoddessCard = (gender: unknown) => String(gender ?? '') !== '1';

export interface Benefit {
  title: string;
  line: string;
}

export const FACE_BENEFITS: Benefit[] = [
  { title: '真人标识', line: '专属真人身份标识' },
  { title: '优先展示', line: '可以增加您的曝光度' },
  { title: '解锁私聊', line: '每日免费解锁10次私聊' },
  { title: '发布动态', line: '每日免费发布3次动态' },
];

export const GODDESS_BENEFITS: Benefit[] = [
  { title: '女神标识', line: '专属女神身份标识' },
  { title: '优先推荐', line: '进一步增加您的曝光度' },
  { title: '解锁私聊', line: '每日免费解锁10次私聊' },
  { title: '发布动态', line: '每日免费发布3次动态' },
  { title: '甄选专区', line: '获得甄选专区展示机会' },
  { title: '关注好友', line: '关注列表无人数限制' },
];

export const NEED_PHOTO = '请先上传照片';
export const CERTIFYING = '认证中，请稍后';

/** Mouth first, then eyes, always in this order, with voice. */
export const LIVENESS_REQUEST: LivenessRequest = { actions: ['Mouth', 'Eye'], voice: true };

export interface LiveCheckDeps {
  /** the camera permission, with its card */
  askCamera(): Promise<boolean>;
  liveness(request: LivenessRequest): Promise<LivenessAnswer>;
  /** uploads the capture and resolves with the addresses stored (folder word "facerz") */
  uploadCapture(base64Jpeg: string): Promise<string[]>;
  /** sends the comparison with the loading indicator up; resolves with the answer's ret, or null without one */
  compare(authFace: string, selfiePhoto: string): Promise<number | string | null>;
}

/** "stay": the page keeps step "1"; otherwise step "2" with the outcome. */
export type LiveCheckOutcome = 'stay' | 'passed' | 'failed';

/**
 * The live check of "开始识别". A refused camera or a check that did not pass leaves the page as it was; once the
 * comparison has been asked, every answer but ret 1 is a failure.
 */
export async function runLiveCheck(authFace: string, deps: LiveCheckDeps): Promise<LiveCheckOutcome> {
  if (!(await deps.askCamera())) return 'stay';
  const answer = await deps.liveness(LIVENESS_REQUEST);
  if (answer.code !== 200 || !answer.base64ImageResult) return 'stay';
  const [selfie = ''] = await deps.uploadCapture(answer.base64ImageResult);
  const ret = await deps.compare(authFace, selfie);
  return String(ret) === '1' ? 'passed' : 'failed';
}
