import { Fragment, useState, type ReactNode } from 'react';

let nextKey = 0;

/** Keeps one key, made when it is first made, over the whole tree; nothing replaces it during a run. */
export function ResrtartAppWidget({ children }: { children: ReactNode }) {
  const [key] = useState(() => `app-${nextKey++}`);
  return <Fragment key={key}>{children}</Fragment>;
}
