/** `apppublic`/`getAllVersions` result. */
export interface VersionRecord {
  android: string;
  ios: string;
  url: string;
  remark: string;
  update: boolean | number | string;
}

/** `apppublic`/`getUrgentData` result. */
export interface UrgentRecord {
  urgent: boolean | number | string;
  ur_remark: string;
}

/** A moment topic (`appdynamic`/`catlist` → result.data). */
export interface TopicRecord {
  catid: string;
  catname: string;
  catimg: string;
  dynamic_nums: string;
  /** client-side selection flag, set by the client */
  checked?: boolean;
}

export interface UploadTokenResult {
  token: string;
}
