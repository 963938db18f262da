/*
 * Draws the credits page: a row of sample avatars with their attribution, then the category
 * pictures with theirs. The link's text and address come from the controller, and a tap hands the
 * address back to it to be opened, wrapped in the unit runner from the shell.
 */
import { Avatar } from '../../../ui/Avatar';
import { categoryUrl } from '../../../ui/artwork';
import { categoryName } from '../../core/records';
import { useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { CreditsController } from './credits.controller';

/**
 * Pairs of avatar number and colour. The number is also the React key, so each may appear only
 * once.
 */
const SHOWCASE: [number, string][] = [
  [1, '#99ff99'],
  [4, '#70C7E9'],
  [7, '#F43B44'],
  [9, '#EDD851'],
  [12, '#c4b5fd'],
];

export function CreditsView({ controller: c }: ScreenViewProps) {
  const run = useUnit();
  // Narrows the general screen controller to this screen's own. It stands after useUnit because
  // hooks must run in the same order on every render.
  if (!(c instanceof CreditsController)) return null;
  return (
    <div className="tc-page">
      <div className="tc-card tc-credits">
        <div className="tc-credits-art">
          {SHOWCASE.map(([n, colour]) => (
            <Avatar key={n} avatar={n} colour={colour} size={52} />
          ))}
        </div>
        <button
          type="button"
          className="tc-link-button"
          onClick={() => run(() => c.openLinkInBrowser(c.credits.link))}
        >
          {c.credits.text}
        </button>
        <p>
          The avatar pictures remix &ldquo;Custom Avatar&rdquo; by Ashley Seo; they are shared under the
          Creative Commons Attribution 4.0 licence.
        </p>
        <div className="tc-credits-art">
          {['Flights', 'Accomodation', 'Food', 'Transport', 'Entertainment', 'Shopping', 'Other'].map(
            (cat) => (
              <img key={cat} src={categoryUrl(cat)} alt={categoryName(cat)} width={40} height={40} />
            ),
          )}
        </div>
        <p>The category pictures and icons are drawn with Ionicons, available under the MIT licence.</p>
      </div>
    </div>
  );
}
