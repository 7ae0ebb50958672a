// The application's mark: a framed landscape on the accent colour, drawn inline so it needs no request.
export function AppIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="30" height="30" rx="8" fill="var(--accent)" />
      <rect x="7" y="8.5" width="18" height="15" rx="2.5" fill="none" stroke="#fff" strokeWidth="2" />
      <path d="M9 21.5 L14 15.5 L17.5 19 L19.5 17 L23 21.5 Z" fill="#fff" />
      <circle cx="20" cy="12.8" r="1.7" fill="#fff" />
    </svg>
  );
}
