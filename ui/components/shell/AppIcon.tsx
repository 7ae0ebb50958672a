// The application's mark: a lens aperture over a frame, drawn inline so it needs no request.
export function AppIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="30" height="30" rx="8" fill="var(--accent)" />
      <circle cx="16" cy="16" r="8.5" fill="none" stroke="#fff" strokeWidth="2.2" />
      <path
        d="M16 7.5 L20.5 15 M24.5 16 L16.5 20.5 M16 24.5 L11.5 17 M7.5 16 L15.5 11.5"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
