/*
 * Decides which release the update page shows, carries it through download and installation, and
 * closes the page when nothing is left to do. On load a release comes from the shared offer or,
 * failing that, from the service; `upgrade` then sends its address either to the download or to
 * `openUrl`, and a finished download goes on to `install`. `record.edition_force` is the lock on
 * the back press, so the paths that end the page themselves set it to 0 before `leave`. `download`
 * names the current transfer, and a result counts only while its own controller is still there.
 */
import { computed, inject, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { navigateBack, onBackPress, onHide, onLoad, onUnload, PAGE_KEY, topPage } from '@/platform/pageStack'
import { getVersionRecord, type VersionRecord } from '@/api/version'
import { downloadPackage, isNewerVersion, PackageError, releaseAddressKind, takeOfferedRelease } from '@/composables/appUpdate'
import { sanitizeHtml } from '@/mixins/safeContent'
import { percentOf, progressText } from './download'

const INSTALL_FAILURE_TOAST_MS = 2500
const BACK_AFTER_FAILURE_MS = 2000

/** The update page: the release shown, its download and installation, and when it may close. */
export function useUpdatePage() {
  const entry = inject(PAGE_KEY, undefined)
  // Until the record arrives the page counts as mandatory.
  const record = reactive<Pick<VersionRecord, 'edition_force' | 'package_type'> & Partial<VersionRecord>>({ edition_force: 1, package_type: 0 })
  const currentVersion = ref('1.0.0')
  const showButton = ref(true)
  const showClose = ref(false)
  const written = ref(0)
  const expected = ref(0)
  // Keeps what the release said, because `record.edition_force` is later set to 0 to unlock the
  // page. The close control is restored from this after a failed download.
  let optional = false
  let download: AbortController | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  const notes = computed(() => sanitizeHtml(record.content ?? '', { httpsOnly: true }))
  const percent = computed(() => percentOf(written.value, expected.value))
  const progress = computed(() => progressText(written.value, expected.value))

  function leave() {
    // Several events can ask to leave, such as a close tap and the failure timer. Going back twice
    // would also remove the page beneath.
    if (closed) return
    closed = true
    void navigateBack()
  }

  function take(found: VersionRecord) {
    Object.assign(record, found)
    optional = found.edition_force === 0
    showClose.value = optional
  }

  onLoad(async () => {
    currentVersion.value = platform.device.installedVersion().name
    let found = takeOfferedRelease()
    if (!found) {
      try {
        found = await getVersionRecord()
      } catch {
        // A failed read ends like an empty one: the page closes without a message.
        found = null
      }
    }
    // Nothing newer to offer (an older build is never installed): nothing to show.
    if (!found || !isNewerVersion(found.newversion, platform.device.installedVersion().code)) {
      record.edition_force = 0
      return leave()
    }
    take(found)
  })

  function cancelDownload() {
    // Clearing `download` in the same step matters: the waiting `startDownload` resumes later,
    // finds another value than its controller and drops the outcome silently.
    download?.abort()
    download = null
  }

  function downloadFailed(message: string) {
    written.value = 0
    expected.value = 0
    showButton.value = true
    showClose.value = optional
    platform.ui.showToast({ title: message, icon: 'none', duration: INSTALL_FAILURE_TOAST_MS })
  }

  async function install(file: Blob) {
    try {
      await platform.runtime.installPackage(file, { force: true })
    } catch (error) {
      record.edition_force = 0
      platform.ui.showToast({ title: (error as Error).message || '安装失败', icon: 'none', duration: INSTALL_FAILURE_TOAST_MS })
      timer = setTimeout(leave, BACK_AFTER_FAILURE_MS)
      return
    }
    if (record.package_type === 1) return platform.runtime.restart()
    // A full installer takes over from here.
    record.edition_force = 0
    leave()
  }

  async function startDownload(found: VersionRecord) {
    showButton.value = false
    showClose.value = false
    written.value = 0
    expected.value = found.size
    const controller = new AbortController()
    // Set before the first await, so that a second tap in `upgrade` is ignored and
    // `cancelDownload` can reach this transfer.
    download = controller
    let file: Blob
    try {
      file = await downloadPackage(found, {
        signal: controller.signal,
        onProgress: ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
          written.value = totalBytesWritten
          // When the transport reports no total, the size named by the release keeps the
          // percentage going.
          expected.value = totalBytesExpectedToWrite > 0 ? totalBytesExpectedToWrite : found.size
        },
      })
    } catch (error) {
      // Cancelled by leaving: nothing more to say.
      if (download !== controller) return
      download = null
      downloadFailed(error instanceof PackageError ? error.message : '下载失败，请检查网络后重试')
      return
    }
    // The file may arrive just as the page is hidden or unloaded; it must not be installed then.
    if (download !== controller) return
    download = null
    await install(file)
  }

  function upgrade() {
    const found = record as VersionRecord
    if (!found.downloadurl || download) return
    const kind = releaseAddressKind(found.downloadurl)
    if (kind === 'package') return void startDownload(found)
    if (kind === null || !platform.runtime.openUrl(found.downloadurl)) {
      platform.ui.showToast({ title: '无法打开下载地址', icon: 'none', duration: INSTALL_FAILURE_TOAST_MS })
      return
    }
    record.edition_force = 0
    leave()
  }

  // Read at each press, so setting the flag to 0 unlocks the page at once.
  onBackPress(() => record.edition_force === 1)
  // Covered or sent to the background: the page closes; the next show checks again.
  onHide(() => {
    cancelDownload()
    record.edition_force = 0
    // Goes back only while this page is on top; otherwise the step back would hit another page.
    if (entry && topPage() === entry) leave()
  })
  onUnload(() => {
    cancelDownload()
    // Otherwise a pending failure timer could go back from whichever page is shown by then.
    clearTimeout(timer)
  })

  return { record, currentVersion, showButton, showClose, notes, percent, progress, upgrade, close: leave }
}
