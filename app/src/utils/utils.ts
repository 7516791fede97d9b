import { closeToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style';
import type { UploadAnswer } from '@lanyu/contract';
import { api, upload } from './request';
import { useUserStore } from '@/store/user';

/** A file as the pickers deliver it. */
export interface PickedFile {
  url: string;
  type: string;
}

const EXTENSIONS: Record<string, string> = { image: 'jpg', video: 'mp4' };

/**
 * Storage key of one file: data/attachment/<dir>/<year><month>/<day>/<ms><random>.<ext>,
 * month and day without leading zeros, local date of the device.
 */
export function storageKey(dir: string, type: string, now: Date = new Date(), random: () => number = Math.random): string {
  const ym = `${now.getFullYear()}${now.getMonth() + 1}`;
  const rnd = 100 + Math.floor(random() * 900);
  return `data/attachment/${dir}/${ym}/${now.getDate()}/${now.getTime()}${rnd}.${EXTENSIONS[type] ?? ''}`;
}

/**
 * Uploads files straight to the object storage and returns their public addresses in the order the uploads
 * finished (failed files are left out), or undefined when no upload token could be had.
 */
export async function uploadFiles(files: PickedFile[], dir: string): Promise<string[] | undefined> {
  const user = useUserStore();
  const granted = await api.call('appupload/gettoken');
  if (!granted) return undefined;
  const { token } = granted;
  const urls: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      showLoadingToast({ forbidClick: true, duration: 0 });
      try {
        const answer = (await upload(user.qiNiu, file.url, 'file', { token, key: storageKey(dir, file.type) })) as UploadAnswer | undefined;
        if (answer?.key) urls.push(user.qiNiuOss + answer.key);
        else console.log('upload without key', answer);
      } catch (err) {
        console.log('upload failed', err);
      } finally {
        closeToast();
      }
    }),
  );
  return urls;
}
