// The detail's questions: one at a time, drawn by the view as a modal dialog while the model waits.

export interface Ask {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

export function detailAsk(state: { ask: Ask | undefined; askOpen: boolean }) {
  let answerAsk: ((yes: boolean) => void) | undefined;
  /** Shows the question; one still open is answered "no". */
  function askConfirm(ask: Ask): Promise<boolean> {
    answerAsk?.(false);
    state.ask = ask;
    state.askOpen = true;
    return new Promise((resolve) => {
      answerAsk = resolve;
    });
  }
  function answer(yes: boolean): void {
    const done = answerAsk;
    answerAsk = undefined;
    state.askOpen = false;
    done?.(yes);
  }
  return { askConfirm, answer };
}
