/**
 * Hands the browser's back action to an open dialog (`dialog_back.web.ts`). On the phones the system
 * back goes to the topmost Modal's onRequestClose already.
 * @param onBack  what the back action does while the dialog is open; without it, nothing
 */
export function useDialogBack(_visible: boolean, _onBack: (() => void) | undefined): void {}
