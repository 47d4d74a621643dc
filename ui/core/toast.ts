// The program's toasts: Element Plus's messages below the title bar, with
// an optional detail line and one action, or whatever a test puts in their place.
import { ElMessage } from 'element-plus';
import { h } from 'vue';

export type ToastKind = 'success' | 'warning' | 'error';
/** What a toast may show below its message: a detail line, the folder it lies in, and one action. */
export interface ToastExtra {
  detail?: string;
  folder?: string;
  action?: { text: string; run(): void };
}
export type Toast = (kind: ToastKind, message: string, extra?: ToastExtra) => void;
/** Before the folder line of a toast. */
export const FOLDER_LABEL = '保存位置：';
/** Toasts stand this far below the window's top edge, clear of a custom title bar. */
export const TOAST_OFFSET_PX = 50;

/** A toast with an action stays long enough to reach it, and can be closed. */
const ACTION_TOAST_MS = 8000;

const elementToast: Toast = (kind, message, extra) => {
  if (!extra) {
    ElMessage({ type: kind, message, offset: TOAST_OFFSET_PX });
    return;
  }
  const { detail, folder, action } = extra;
  // Inside the kit's <p> of the message: spans only.
  const body = h('span', { class: 'toast-body' }, [
    h('span', { class: 'toast-message' }, message),
    detail ? h('span', { class: 'toast-detail', title: detail }, detail) : null,
    folder ? h('span', { class: 'toast-detail toast-folder', title: folder }, `${FOLDER_LABEL}${folder}`) : null,
    action
      ? h(
          'button',
          {
            type: 'button',
            class: 'toast-action',
            onClick: () => {
              shown.close();
              action.run();
            },
          },
          action.text,
        )
      : null,
  ]);
  const shown = ElMessage({ type: kind, message: body, offset: TOAST_OFFSET_PX, ...(action ? { duration: ACTION_TOAST_MS, showClose: true } : {}) });
};

let toast: Toast = elementToast;

/** Element Plus's toasts unless something else is put in (tests). */
export function setToast(next: Toast | null): void {
  toast = next ?? elementToast;
}

/** The shared toast, for screens and services that show their own messages. */
export function showToast(kind: ToastKind, message: string, extra?: ToastExtra): void {
  try {
    toast(kind, message, extra);
  } catch {
    // A toast that cannot be drawn is not worth failing the call for.
  }
}
