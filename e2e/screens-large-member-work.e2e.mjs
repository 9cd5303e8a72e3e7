// The screens walk, part member-work, with the phone's text set to 200 % (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-work', { name: 'large', app: { textSize: 200 } });
