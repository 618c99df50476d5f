import { AppearanceSection } from '../AppearanceSection.tsx';
import type { AppearanceController } from '../appearance.ts';

/** The General tab: the look of the app, kept in this page only. */
export function GeneralTab({ look }: { look: AppearanceController }) {
  return <AppearanceSection look={look} />;
}
