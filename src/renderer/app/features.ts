// The session features, listed once: the kernel runs their steps in this order (their close steps
// within each phase of the close too).
import { chatFeature } from '../chat/feature';
import { gameAutoFeature, hostInputFeature, privacyFeature, recordingFeature, sessionTimerFeature, viewOnlyFeature } from '../control/feature';
import { fastFeature, helperPictureFeature, helperSoundFeature, secureDeskFeature } from '../fast/feature';
import { captureFeature, monitorsFeature, qualityFeature, streamFeature } from '../streaming/feature';
import { soundFeature } from '../streaming/sound-switch';
import { viewScaleFeature } from '../streaming/view-scale';
import { clipboardFeature, filesFeature } from '../files/feature';
import { trustFeature } from '../trust/feature';
import { elevFeature, svcHostFeature } from '../service/feature';
import { lanSvcFeature } from '../lan/feature';
import type { SessionFeature } from '../sessions/kernel';

export const FEATURES: readonly SessionFeature[] = [
  secureDeskFeature,
  qualityFeature,
  streamFeature,
  captureFeature,
  // The host's word of a hidden screen follows its capabilities, before the other greetings.
  elevFeature,
  clipboardFeature,
  chatFeature,
  filesFeature,
  privacyFeature,
  viewOnlyFeature,
  gameAutoFeature,
  hostInputFeature,
  trustFeature,
  recordingFeature,
  fastFeature,
  helperPictureFeature,
  helperSoundFeature,
  monitorsFeature,
  soundFeature,
  viewScaleFeature,
  sessionTimerFeature,
  lanSvcFeature,
  svcHostFeature,
];
