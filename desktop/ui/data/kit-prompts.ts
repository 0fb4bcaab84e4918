// The frame's confirmations and transient messages, drawn by the component kit. The kit's message
// box and messages load on first use, with their style sheets: the first screen needs neither.
// Texts handed in are shown as text; the kit renders HTML only when asked to, which we never do.

export interface WarningConfirmation {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

const messageBox = () => import('./kit-message-box.ts').then((module) => module.ElMessageBox);
const message = () => import('./kit-message.ts').then((module) => module.ElMessage);

/** True when the user confirms; cancelling or closing the box is a plain "no". */
export async function confirmWarning(request: WarningConfirmation): Promise<boolean> {
  const box = await messageBox();
  try {
    await box.confirm(request.message, request.title, {
      type: 'warning',
      confirmButtonText: request.confirmText,
      cancelButtonText: request.cancelText,
      dangerouslyUseHTMLString: false,
    });
    return true;
  } catch {
    return false;
  }
}

export function showErrorMessage(text: string): void {
  void message().then((show) => show({ type: 'error', message: text, dangerouslyUseHTMLString: false }));
}

export function showSuccessMessage(text: string): void {
  void message().then((show) => show({ type: 'success', message: text, dangerouslyUseHTMLString: false }));
}
