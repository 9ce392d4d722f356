import { reactive } from 'vue'
import { onPageCovered, topPage } from './pageStack'

// Toasts, the loading indicator, modal and input dialogs and the action sheet.
// The web implementation keeps their state here; UiLayer.vue draws it.

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Block taps on the page while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** Input dialog: the content is an editable text. */
  editable?: boolean
  placeholderText?: string
  /** Longest text the input dialog takes. */
  maxLength?: number
}

export interface ModalResult {
  /** Both false: the dialog was closed because its page was covered, not answered. */
  confirm: boolean
  cancel: boolean
  /** The edited text of an input dialog. */
  content?: string
}

export interface ActionSheetOptions {
  title?: string
  itemList: string[]
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the index of the chosen item, or -1 when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  hideKeyboard(): void
}

export interface ToastState {
  id: number
  title: string
  icon: ToastIcon
  mask: boolean
  /**
   * True just for entries made by showLoading. A toast with the icon 'loading' has false here, so
   * hideLoading leaves it alone.
   */
  loading: boolean
}

export interface ModalState extends Required<Omit<ModalOptions, 'content'>> {
  id: number
  /** The page on top when the dialog opened: it belongs to that page. */
  pageId: number | undefined
  content: string
  resolve: (result: ModalResult) => void
}

export interface ActionSheetState extends ActionSheetOptions {
  id: number
  resolve: (index: number) => void
}

export const uiState = reactive({
  toast: null as ToastState | null,
  modals: [] as ModalState[],
  actionSheet: null as ActionSheetState | null,
})

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

function clearToastTimer() {
  if (toastTimer !== undefined) clearTimeout(toastTimer)
  toastTimer = undefined
}

// A dialog belongs to the page it opened over: when another page covers that one, the dialog
// closes unanswered instead of lying over (and catching the taps of) a page it knows nothing of.
onPageCovered((entry) => {
  for (const modal of uiState.modals.filter((m) => m.pageId === entry.id)) modal.resolve({ confirm: false, cancel: false })
})

export function createWebUi(): Ui {
  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      // A new toast replaces the one on screen.
      clearToastTimer()
      const id = nextId++
      uiState.toast = { id, title, icon, mask, loading: false }
      toastTimer = setTimeout(() => {
        if (uiState.toast?.id === id) uiState.toast = null
      }, duration)
    },
    hideToast() {
      clearToastTimer()
      uiState.toast = null
    },
    showLoading({ title, mask = false }) {
      clearToastTimer()
      uiState.toast = { id: nextId++, title, icon: 'loading', mask, loading: true }
    },
    hideLoading() {
      if (uiState.toast?.loading) uiState.toast = null
    },
    showModal(options) {
      return new Promise((resolve) => {
        const id = nextId++
        const modal: ModalState = {
          id,
          pageId: topPage()?.id,
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          cancelText: options.cancelText ?? '取消',
          confirmText: options.confirmText ?? '确定',
          editable: options.editable ?? false,
          placeholderText: options.placeholderText ?? '',
          maxLength: options.maxLength ?? 100,
          resolve: (result) => {
            uiState.modals = uiState.modals.filter((m) => m.id !== id)
            resolve(result)
          },
        }
        uiState.modals.push(modal)
      })
    },
    showActionSheet(options) {
      return new Promise((resolve) => {
        uiState.actionSheet?.resolve(-1)
        const id = nextId++
        uiState.actionSheet = {
          ...options,
          id,
          resolve: (index) => {
            if (uiState.actionSheet?.id === id) uiState.actionSheet = null
            resolve(index)
          },
        }
      })
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
}
