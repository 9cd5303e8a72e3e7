/*
 * Exports the editing screen that reportEditor builds for the suishoupai report kind.
 */
import { reportEditor } from '../../screens/reports/editor';
import { suishoupai } from '../../screens/reports/kinds';

export default reportEditor(suishoupai);
