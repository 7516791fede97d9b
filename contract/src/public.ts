/*
 * Declares zod schemas for start-up notices, moment topics and the upload token, infers the client
 * types from them, and binds them to endpoints, so changing a schema changes both the type and the
 * endpoint's result.
 */
import { z } from 'zod';
import { endpoint, noFields } from './api/define';

/** `apppublic`/`getAllVersions` result. */
export const versionRecord = z.object({
  android: z.string(),
  ios: z.string(),
  url: z.string(),
  remark: z.string(),
  update: z.union([z.boolean(), z.number(), z.string()]),
});
export type VersionRecord = z.infer<typeof versionRecord>;

/** `apppublic`/`getUrgentData` result. */
export const urgentRecord = z.object({
  urgent: z.union([z.boolean(), z.number(), z.string()]),
  ur_remark: z.string(),
});
/**
 * `urgent` may be a boolean, number or text, so a bare truth test misleads: the text "0" is
 * truthy, the number 0 is not.
 */
export type UrgentRecord = z.infer<typeof urgentRecord>;

/** A moment topic (`appdynamic`/`catlist` → result.data). */
export const topicRecord = z.object({
  catid: z.string(),
  catname: z.string(),
  catimg: z.string(),
  dynamic_nums: z.string(),
  /** client-side selection flag, set by the client */
  checked: z.boolean().optional(),
});
export type TopicRecord = z.infer<typeof topicRecord>;

/**
 * An empty `token` still passes, since only its being a string is checked.
 */
export const uploadTokenResult = z.object({ token: z.string() });
export type UploadTokenResult = z.infer<typeof uploadTokenResult>;

/**
 * Only the upload token needs a signed-in member.
 */
export const foundationEndpoints = {
  'appdynamic/catlist': endpoint({ auth: false, req: noFields, res: z.object({ data: z.array(topicRecord) }) }),
  'appupload/gettoken': endpoint({ auth: true, req: noFields, res: uploadTokenResult }),
  'apppublic/getAllVersions': endpoint({ auth: false, get: true, req: noFields, res: versionRecord }),
  'apppublic/getUrgentData': endpoint({ auth: false, get: true, req: noFields, res: urgentRecord }),
};
