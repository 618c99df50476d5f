import { type ReactNode, useEffect, useRef } from 'react';

/** A view whose screen arrives with a later part of the app: its name and what it will hold. */
export function PlaceholderView({
  title,
  hint,
  children,
}: {
  title: string;
  hint?: string;
  children?: ReactNode;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <section className="view placeholder-view" aria-labelledby="placeholder-title">
      <h1 id="placeholder-title" ref={heading} tabIndex={-1}>
        {title}
      </h1>
      {hint && <p className="muted">{hint}</p>}
      {children}
    </section>
  );
}
