import { createElement, useRef, type ReactNode } from 'react';

import type { FormWiring } from './form';

export type { FormWiring } from './form';

interface WebFormWiring extends FormWiring {
  readonly _element: { current: HTMLFormElement | null };
}

// The browser's form: Enter in any field submits it (the browser's own implicit submission,
// which needs a submit button when there are two fields), and the screen's button submits it
// too, so every sign-in is a real form submission that password managers can offer to save.
export function useForm(handler: () => void): FormWiring {
  const element = useRef<HTMLFormElement | null>(null);
  const wiring: WebFormWiring = {
    submit: () => element.current?.requestSubmit(),
    onFieldSubmit: undefined,
    enterSubmits: true,
    _handler: handler,
    _element: element,
  };
  return wiring;
}

export function Form({ form, children }: { form: FormWiring; children: ReactNode }) {
  const { _element, _handler } = form as WebFormWiring;
  return createElement(
    'form',
    {
      ref: _element,
      noValidate: true,
      // The form only groups the fields; the screen lays them out as before.
      style: { display: 'contents' },
      onSubmit: (event: { preventDefault(): void }) => {
        event.preventDefault();
        _handler();
      },
    },
    children,
    createElement('button', { type: 'submit', hidden: true, tabIndex: -1, 'aria-hidden': true }),
  );
}
