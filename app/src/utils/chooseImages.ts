import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { platform, type ChosenImage } from '@/platform';
import { NeedsTapError, type ChooseImageOptions } from '@/platform/picker';

/**
 * Opens the picture picker. A browser opens its file dialog only right after a tap, and a permission ask
 * before it may have taken longer: then a dialog offers the tap and the picker opens from it.
 */
export async function chooseImages(options: ChooseImageOptions): Promise<ChosenImage[]> {
  try {
    return await platform.picker.chooseImage(options);
  } catch (err) {
    if (!(err instanceof NeedsTapError)) throw err;
    await showConfirmDialog({ message: '点击确认选择图片' });
    return platform.picker.chooseImage(options);
  }
}
