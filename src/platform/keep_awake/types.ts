/** Keeps the screen on while a shift is recorded. */
export interface KeepAwake {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}
