/** A phone has no Escape key: its back action reaches the dialog through the system. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
