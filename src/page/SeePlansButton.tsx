import { useBridge } from './bridgeAccess.ts';

/** The link that opens the plans on the website, beside a sentence about a plan's or the credits' limit. */
export function SeePlansButton() {
  const velmorik = useBridge();
  return (
    <button
      type="button"
      className="link-button"
      onClick={() => velmorik.openPage('pricing').catch(() => {})}
    >
      See plans
    </button>
  );
}
