import { ref } from 'vue';
import { defineStore } from 'pinia';
// the toast's style comes with the API client, which every start loads
import { showToast } from 'vant';
import type { VersionRecord } from '@lanyu/contract';
import { platform } from '@/platform';
import { tabBar } from '@/shell/tabBar';
import { useUserStore } from '@/store/user';
import { askPublic } from '@/features/update/publicCheck';
import { UNKNOWN_VERSION, devicePlatform, isNewer, isOk, isUrgent, offeredVersion } from '@/features/update/version';

/** Between a successful installation and the restart. */
export const RESTART_DELAY_MS = 4500;

export const TEXT = {
  checkFailed: '更新检测失败',
  installed: '安装成功，即将重启',
  updateFailed: '更新失败，请稍后重试',
} as const;

/** The app-update check, the download and installation of a new package, and the urgent notice. */
export const useAppUpdate = defineStore('AppUpdate', () => {
  const showUpdateDialog = ref(false);
  const currentVersionInfo = ref<VersionRecord | null>(null);
  const isDownloading = ref(false);
  const downloadProgress = ref(0);
  const showUrgentAnnouncement = ref(false);
  const SystemInformation = ref('');

  const user = useUserStore();

  function showTabBar(): void {
    tabBar.show();
    tabBar.setOpacity(1);
  }

  async function askUrgentNotice(): Promise<void> {
    const answer = await askPublic(user.baseUrl, 'getUrgentData');
    if (!isOk(answer.ret)) return;
    if (isUrgent(answer.result?.urgent)) {
      // confirmed once: not shown again while the back end keeps reporting it
      if (user.Toread) return;
      SystemInformation.value = String(answer.result?.ur_remark ?? '');
      showUrgentAnnouncement.value = true;
    } else {
      showUrgentAnnouncement.value = false;
      // the next notice is a new one and is shown again
      user.Toread = false;
    }
  }

  /** Asks for the current versions; offers a newer one, or else looks for an urgent notice. */
  async function checkUpdate(): Promise<void> {
    const device = devicePlatform(platform.runtime.name);
    // a browser takes a new web build by reloading, not through a package
    if (!device) void platform.updater.followWebBuild();
    try {
      const answer = await askPublic(user.baseUrl, 'getAllVersions');
      if (!isOk(answer.ret) || !device) return;
      const record = { android: '', ios: '', url: '', remark: '', update: false, ...answer.result } as VersionRecord;
      if (isNewer(offeredVersion(record, device), platform.runtime.version() || UNKNOWN_VERSION)) {
        currentVersionInfo.value = record;
        showUpdateDialog.value = true;
        tabBar.hide();
        tabBar.setOpacity(0.5);
        return;
      }
      await askUrgentNotice();
    } catch (err) {
      console.log('[update] check failed', err);
      showToast(TEXT.checkFailed);
    }
  }

  async function download(url: string): Promise<Blob | null> {
    isDownloading.value = true;
    downloadProgress.value = 0;
    try {
      const got = await platform.updater.download(url, (percent) => (downloadProgress.value = percent));
      return got.status === 200 && got.file ? got.file : null;
    } catch (err) {
      console.log('[update] download failed', err);
      return null;
    } finally {
      isDownloading.value = false;
    }
  }

  /** "立即更新": the store page on iOS; on Android the package is downloaded, installed and the app restarted. */
  async function handleUpdateConfirm(): Promise<void> {
    const record = currentVersionInfo.value;
    if (!record || isDownloading.value) return;
    showUpdateDialog.value = false;
    showTabBar();
    const device = devicePlatform(platform.runtime.name);
    if (device === 'ios') {
      platform.runtime.openUrl(record.url);
      return;
    }
    if (device !== 'android') return;
    const file = await download(record.url);
    if (!file || !(await platform.updater.install(file).catch(() => false))) {
      showToast(TEXT.updateFailed);
      return;
    }
    showToast(TEXT.installed);
    setTimeout(() => platform.runtime.restart(), RESTART_DELAY_MS);
  }

  /** "忽略": nothing is remembered, the next start offers the update again. */
  function handleUpdateCancel(): void {
    showUpdateDialog.value = false;
    showTabBar();
  }

  /** "确认" of the urgent notice. */
  function Confirminformation(): void {
    showUrgentAnnouncement.value = false;
    user.Toread = true;
  }

  return {
    showUpdateDialog,
    currentVersionInfo,
    isDownloading,
    downloadProgress,
    showUrgentAnnouncement,
    SystemInformation,
    checkUpdate,
    handleUpdateConfirm,
    handleUpdateCancel,
    Confirminformation,
  };
});
