// The sections of the English table, handed to core's registry in this order once, when the
// page's composition loads (core's own sections come first).
//
// To add a section: create `<feature>/texts.ts` exporting
//   export const TEXTS: Record<string, string> = { 'Indonesian text': 'English text', ... };
// with whole texts exactly as the interface shows them (inner white space is collapsed and the
// ends trimmed when merged), then import it here and append it to SECTIONS. A key written in
// two sections takes the later section's English. Texts with variable parts do not go here:
// they are patterns, appended at the end of the one list in `core/texts/patterns.ts`.
import { registerTexts } from '../core/text-en';
import { TEXTS as SESSIONS } from '../sessions/texts';
import { TEXTS as REQUEST } from '../sessions/texts-request';
import { TEXTS as CARD } from '../sessions/texts-card';
import { TEXTS as HOST } from '../sessions/texts-host';
import { TEXTS as CTRL } from '../sessions/texts-ctrl';
import { TEXTS as TABS } from '../sessions/texts-tabs';
import { TEXTS as ACCESS } from '../service/texts';
import { TEXTS as PEER } from '../sessions/texts-peer';
import { TEXTS as CONTROL } from '../control/texts';
import { TEXTS as FILES } from '../files/texts';
import { TEXTS as FILE_MANAGER } from '../files/texts-fm';
import { TEXTS as LAN } from '../lan/texts';
import { TEXTS as TRUST } from '../trust/texts';
import { TEXTS as HOME } from '../home/texts';
import { TEXTS as STREAMING } from '../streaming/texts';
import { TEXTS as MONITORS } from '../streaming/texts-monitors';
import { TEXTS as TOOLS } from '../control/texts-tools';
import { TEXTS as CHAT } from '../chat/texts';
import { TEXTS as UPDATES } from '../updates/texts';

export const SECTIONS: readonly Readonly<Record<string, string>>[] = [SESSIONS, REQUEST, CARD, HOST, CTRL, TABS, ACCESS, PEER, CONTROL, FILES, FILE_MANAGER, LAN, TRUST, HOME, STREAMING, MONITORS, TOOLS, CHAT, UPDATES];

registerTexts(SECTIONS);
