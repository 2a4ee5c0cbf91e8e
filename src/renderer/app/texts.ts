// The English table's sections, handed to core's registry once, when the page's composition loads:
// core's own first (core registers them itself), then those the session features bring (their
// `texts` member), then those of the parts that are no session feature.
//
// A section is a `texts.ts` (or `texts-<part>.ts`) exporting
//   export const TEXTS: Record<string, string> = { 'Indonesian text': 'English text', ... };
// with whole texts exactly as the interface shows them (inner white space is collapsed and the
// ends trimmed when merged). A session feature names its sections in its `texts`; any other part's
// section is imported here and listed in OTHERS. A text written in two sections has the same
// English in both (a unit test holds it), so the order decides nothing. Texts with variable parts
// do not go here: they are patterns, appended at the end of the one list in `core/texts/patterns.ts`.
import { registerTexts } from '../core/text-en';
import { FEATURES } from './features';
import { TEXTS as SESSIONS } from '../sessions/texts';
import { TEXTS as REQUEST } from '../sessions/texts-request';
import { TEXTS as CARD } from '../sessions/texts-card';
import { TEXTS as HOST } from '../sessions/texts-host';
import { TEXTS as CTRL } from '../sessions/texts-ctrl';
import { TEXTS as TABS } from '../sessions/texts-tabs';
import { TEXTS as PEER } from '../sessions/texts-peer';
import { TEXTS as ACCESS } from '../service/texts';
import { TEXTS as LAN } from '../lan/texts';
import { TEXTS as HOME } from '../home/texts';
import { TEXTS as UPDATES } from '../updates/texts';

type Section = Readonly<Record<string, string>>;

/** The sessions' own, the service's administration, connect by IP, Home and the updates. */
const OTHERS: readonly Section[] = [SESSIONS, REQUEST, CARD, HOST, CTRL, TABS, PEER, ACCESS, LAN, HOME, UPDATES];

/** Every section past core's, each once. */
export const SECTIONS: readonly Section[] = [...new Set([...FEATURES.flatMap((f) => f.texts ?? []), ...OTHERS])];

registerTexts(SECTIONS);
