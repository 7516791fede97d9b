import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { platform, type ChosenImage, type ImageSource } from '@/platform';
import { PERMISSION_PROMPTS } from '@/platform/permissions';
import { chooseImages } from '@/utils/chooseImages';
import { uploadFiles } from '@/utils/utils';

export interface PicturesOptions {
  /** pictures the form can carry */
  max: number;
  /** the folder word of the upload (`data/attachment/<folder>/…`) */
  folder: string;
}

export interface Pictures {
  /** the chosen pictures, in the order chosen */
  pictures: Ref<ChosenImage[]>;
  /** how many more may be chosen */
  room: ComputedRef<number>;
  /**
   * Asks the permission of the source (camera or photos) and opens the picker for at most `room` pictures,
   * which are appended. A refusal, a cancelled picker or a full list changes nothing.
   */
  add(source?: ImageSource): Promise<void>;
  remove(index: number): void;
  /** Shows the chosen pictures full screen, starting at `index`. */
  preview(index: number): void;
  /**
   * Uploads every chosen picture and resolves with the addresses of those stored, in the order their uploads
   * finished; none chosen, no upload token or every upload failed: an empty list.
   */
  upload(): Promise<string[]>;
}

/** Choosing pictures for a form (a moment, a report, the album, feedback): pick, show, remove, upload. */
export function usePictures(opts: PicturesOptions): Pictures {
  const pictures = ref<ChosenImage[]>([]);
  const room = computed(() => Math.max(0, opts.max - pictures.value.length));

  async function add(source: ImageSource = 'album'): Promise<void> {
    if (!room.value) return;
    try {
      if (!(await platform.permissions.ask(source === 'camera' ? PERMISSION_PROMPTS.camera : PERMISSION_PROMPTS.storage))) return;
      const chosen = await chooseImages({ count: room.value, sourceType: [source] });
      pictures.value = [...pictures.value, ...chosen].slice(0, opts.max);
    } catch (err) {
      console.log('no pictures chosen', err);
    }
  }

  return {
    pictures,
    room,
    add,
    remove(index) {
      pictures.value = pictures.value.filter((_, i) => i !== index);
    },
    preview(index) {
      showImagePreview({ images: pictures.value.map((p) => p.url), startPosition: index, closeable: true });
    },
    async upload() {
      if (!pictures.value.length) return [];
      return (await uploadFiles(pictures.value, opts.folder)) ?? [];
    },
  };
}
