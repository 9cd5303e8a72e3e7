// The screens walk, part member-personal, with the phone's text set to 200 % on a phone 320 CSS px wide (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-personal', { name: 'large-narrow', app: { textSize: 200, width: 320 } });
