// Confirmations asked from anywhere in the window, answered in one in-app dialog at a time.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { ConfirmDialog, type ConfirmRequest } from './ConfirmDialog.js';

export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

interface Pending extends ConfirmRequest {
  id: number;
  resolve: (confirmed: boolean) => void;
}

let nextId = 0;

const ConfirmContext = createContext<Confirm | null>(null);

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending[]>([]);
  const confirm = useCallback<Confirm>(
    (request) =>
      new Promise<boolean>((resolve) =>
        setPending((list) => [...list, { ...request, id: (nextId += 1), resolve }]),
      ),
    [],
  );
  const current = pending[0];
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {current ? (
        <ConfirmDialog
          key={current.id}
          message={current.message}
          confirmLabel={current.confirmLabel}
          danger={current.danger}
          onAnswer={(confirmed) => {
            setPending((list) => list.filter((entry) => entry !== current));
            current.resolve(confirmed);
          }}
        />
      ) : null}
    </ConfirmContext.Provider>
  );
}

/** Asks the user; resolves true only on the dialog's yes button. */
export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm needs a ConfirmProvider above it');
  return confirm;
}
