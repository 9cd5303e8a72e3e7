// The screens walk, part login, with the phone's text set to 200 % (e2e/walk.mjs).
import { walkPart } from './walk.mjs';

walkPart('login', { name: 'large', app: { textSize: 200 } });
