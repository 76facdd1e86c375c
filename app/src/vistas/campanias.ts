// Promotions and campaigns beyond their rules (installed with origination):
// the flyer dialog and document logo, the TV library and page, and the studio.

import { instalarFlyers } from './flyers';
import { instalarCartelera } from './cartelera';

export function instalarCampanias(): void {
  instalarFlyers();
  instalarCartelera();
}
