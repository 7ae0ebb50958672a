// Notices about settings files the core found damaged and set aside: each arrives once, when the
// page asks at start, when the window gets the focus back, or after an account change, and stays
// until the user dismisses it.
import { useCallback, useEffect, useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import type { TavrixApi } from '../../../core/bridge/contract.js';

export function useSettingsNotices(api: Pick<TavrixApi, 'takeSettingsNotices' | 'onAccountUpdated'>) {
  const [notices, setNotices] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    const take = () =>
      api.takeSettingsNotices().then(
        (taken) => {
          if (!live || !Array.isArray(taken) || taken.length === 0) return;
          setNotices((shown) => [...shown, ...taken.filter((text) => !shown.includes(text))]);
        },
        () => {},
      );
    take();
    const stop = api.onAccountUpdated(() => void take());
    window.addEventListener('focus', take);
    return () => {
      live = false;
      stop();
      window.removeEventListener('focus', take);
    };
  }, [api]);
  const dismiss = useCallback((text: string) => setNotices((shown) => shown.filter((t) => t !== text)), []);
  return { notices, dismiss };
}

export function SettingsNotices({
  notices,
  onDismiss,
}: {
  notices: string[];
  onDismiss: (text: string) => void;
}) {
  return notices.map((text) => (
    <div key={text} className="banner" role="alert">
      <TriangleAlert className="banner__icon" size={18} aria-hidden="true" />
      <span className="banner__text">{text}</span>
      <button type="button" className="button" onClick={() => onDismiss(text)}>
        Dismiss
      </button>
    </div>
  ));
}
