import type { ReactNode } from 'react';

/**
 * The submit wiring of a screen's fields. On the phone there is no form: the keyboard's action
 * key and the button call the handler themselves. In a browser (form.web.tsx) the fields sit in
 * a real form element, so that Enter submits it and password managers know the sign-in.
 */
export interface FormWiring {
  /** For the button. */
  submit: () => void;
  /** For a field's action key where it submits; undefined where Enter submits the form. */
  onFieldSubmit: (() => void) | undefined;
  /**
   * True where Enter in a field submits the form unless the field handles its action key
   * itself (a field with onSubmitEditing decides; one without submits).
   */
  enterSubmits: boolean;
  /** Internal to the browser's form. */
  readonly _handler: () => void;
}

export function useForm(handler: () => void): FormWiring {
  return {
    submit: handler,
    onFieldSubmit: handler,
    enterSubmits: false,
    _handler: handler,
  };
}

export function Form({ children }: { form: FormWiring; children: ReactNode }) {
  return <>{children}</>;
}
