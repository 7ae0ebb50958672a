// Confirmations asked from anywhere in the window, answered in one in-app dialog at a time.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { type ConfirmAnswer, ConfirmDialog, type ConfirmRequest } from './ConfirmDialog.js';

export type Confirm = (request: ConfirmRequest) => Promise<boolean>;
/** Asks a question that may have a third answer beside yes and Cancel. */
export type Choose = (request: ConfirmRequest) => Promise<ConfirmAnswer>;

interface Pending extends ConfirmRequest {
  id: number;
  resolve: (answer: ConfirmAnswer) => void;
}

let nextId = 0;

const ConfirmContext = createContext<Choose | null>(null);

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending[]>([]);
  const choose = useCallback<Choose>(
    (request) =>
      new Promise<ConfirmAnswer>((resolve) =>
        setPending((list) => [...list, { ...request, id: (nextId += 1), resolve }]),
      ),
    [],
  );
  const current = pending[0];
  return (
    <ConfirmContext.Provider value={choose}>
      {children}
      {current ? (
        <ConfirmDialog
          key={current.id}
          message={current.message}
          confirmLabel={current.confirmLabel}
          danger={current.danger}
          alternativeLabel={current.alternativeLabel}
          onAnswer={(answer) => {
            setPending((list) => list.filter((entry) => entry !== current));
            current.resolve(answer);
          }}
        />
      ) : null}
    </ConfirmContext.Provider>
  );
}

/** Asks the user; resolves true only on the dialog's yes button. */
export function useConfirm(): Confirm {
  const choose = useChoose();
  return useCallback<Confirm>(async (request) => (await choose(request)) === 'confirm', [choose]);
}

/** Asks the user; resolves with the button chosen, 'cancel' for Cancel, Escape or a click outside. */
export function useChoose(): Choose {
  const choose = useContext(ConfirmContext);
  if (!choose) throw new Error('useConfirm needs a ConfirmProvider above it');
  return choose;
}
