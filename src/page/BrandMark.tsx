/** The logo mark and the words "Velmorik AI". */
export function BrandMark({ size = 28 }: { size?: number }) {
  return (
    <span className="brand-mark" style={{ fontSize: size }}>
      <svg
        className="brand-logo"
        viewBox="0 0 32 32"
        width="1.1em"
        height="1.1em"
        aria-hidden="true"
        focusable="false"
      >
        <defs>
          <linearGradient id="brand-gradient" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="var(--accent)" />
            <stop offset="1" stopColor="var(--accent-2)" />
          </linearGradient>
        </defs>
        <rect x="1" y="1" width="30" height="30" rx="9" fill="url(#brand-gradient)" />
        <path
          d="M8 9 L16 24 L24 9"
          fill="none"
          stroke="#fff"
          strokeWidth="3.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      <span className="brand-words">Velmorik AI</span>
    </span>
  );
}
