// The screens walk, part member-reports, with the phone's text set to 200 % (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('member-reports', { name: 'large', app: { textSize: 200 } });
