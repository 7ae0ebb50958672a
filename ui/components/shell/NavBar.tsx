// The top bar: the application's mark and name (the window's level-one heading), centred, with the
// account controls at its end.
import type { ReactNode } from 'react';
import { AppIcon } from './AppIcon.js';

export function NavBar({ end }: { end?: ReactNode }) {
  return (
    <header className="nav-bar">
      <div className="nav-bar__brand">
        <AppIcon className="nav-bar__icon" />
        <h1 className="nav-bar__title">Tavrix</h1>
      </div>
      <div className="nav-bar__end">{end}</div>
    </header>
  );
}
