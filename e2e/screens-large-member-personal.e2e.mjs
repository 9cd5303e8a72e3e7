// The screens walk, part member-personal, with the phone's text set to 200 % (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-personal', { name: 'large', app: { textSize: 200 } });
