// Answers the window's in-app confirmation dialogs for tests that are not about them: each question
// is handed to `answer` on the test's side, and its yes or Cancel button is pressed with the reply
// (or none, when the reply is null and the test answers by itself).
import type { Page } from 'playwright-core';

export const CONFIRMATION_BINDING = '__tavrixAnswerConfirmation';

/** Runs in the page: watches for alert dialogs and presses the button the test's answer names. */
function watchConfirmations(binding: string): void {
  const seen = new WeakSet<Element>();
  const answer = async (dialog: Element) => {
    const messageId = dialog.getAttribute('aria-describedby');
    const message = (messageId && document.getElementById(messageId)?.textContent) || '';
    const reply = (window as unknown as Record<string, (m: string) => Promise<boolean | null>>)[binding];
    const confirmed = await reply(message);
    // No answer: the test answers this one itself.
    if (confirmed === null) return;
    const button = dialog.querySelector<HTMLButtonElement>(confirmed ? '[data-confirm]' : '[data-cancel]');
    button?.click();
  };
  const scan = () => {
    for (const dialog of Array.from(document.querySelectorAll('[role="alertdialog"]'))) {
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      void answer(dialog);
    }
  };
  const start = () =>
    new MutationObserver(scan).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

/**
 * Answers every confirmation the page asks, now and after reloads; `answer` gets the question and
 * says yes or no. A native browser dialog, which the page must never open, is dismissed and noted in
 * `nativeDialogs`.
 */
export async function answerConfirmations(
  page: Page,
  answer: (message: string) => boolean | null,
  nativeDialogs: string[] = [],
): Promise<void> {
  page.on('dialog', (dialog) => {
    nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.exposeFunction(CONFIRMATION_BINDING, (message: string) => answer(message));
  const script = confirmationWatcherScript(CONFIRMATION_BINDING);
  await page.addInitScript({ content: script });
  await page.evaluate((source) => {
    new Function(source)();
  }, script);
}

/** The watcher as a script for `addInitScript`; some TypeScript runners wrap functions in a naming helper. */
export function confirmationWatcherScript(binding: string): string {
  return `var __name = (f) => f;\n(${watchConfirmations.toString()})(${JSON.stringify(binding)});`;
}
