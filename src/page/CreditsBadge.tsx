import type { AccountInfo } from './bridgeTypes.ts';
import { formatCredits } from './catalogs.ts';

const HOT_FRACTION = 0.85;

/** Whether the credits are nearly or wholly used: over, or above the share with a limit. */
export function creditsHot(credits: AccountInfo['credits']): boolean {
  return (
    credits.over || (credits.limit !== null && credits.limit !== undefined && credits.fraction > HOT_FRACTION)
  );
}

export function CreditsBadge({ account }: { account: AccountInfo }) {
  const { credits } = account;
  return (
    <div
      className={`credits-badge${creditsHot(credits) ? ' hot' : ''}`}
      title="Shared with the website. This is your balance for this plan period."
    >
      <strong className="credits-amount">{formatCredits(credits.remaining)}</strong>
      <span className="credits-limit">
        {credits.limit === null || credits.limit === undefined
          ? 'no limit'
          : `of ${formatCredits(credits.limit)} credits`}
      </span>
    </div>
  );
}
