import { errorText } from '../helpers/errorText';
import type { PhotoCredit } from '../models/PhotoCredit';
import { platform } from '../platform';
import { PhotoCreditService, needsCredit } from '../services/photo.credit.service';

const service = new PhotoCreditService();
/** One question per picture for the whole run: pages of one place are opened again and again. */
const asked = new Map<string, Promise<PhotoCredit | undefined>>();

/** The credit of a place photo, or undefined where none is needed or none could be had. */
export function photoCredit(imageUrl: string | undefined): Promise<PhotoCredit | undefined> {
  if (imageUrl === undefined || !needsCredit(imageUrl)) return Promise.resolve(undefined);
  let credit = asked.get(imageUrl);
  if (!credit) {
    credit = service.getCredit(imageUrl).then(
      (result) => result.data,
      (error: unknown) => {
        platform().logger.debug(`photo credit not read: ${errorText(error)}`);
        // A failed read may be asked again by the next page that shows the photo.
        asked.delete(imageUrl);
        return undefined;
      },
    );
    asked.set(imageUrl, credit);
  }
  return credit;
}
