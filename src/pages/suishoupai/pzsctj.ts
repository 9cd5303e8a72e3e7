/*
 * Exports the form screen that reportForm builds for the suishoupai report kind.
 */
import { reportForm } from '../../screens/reports/form';
import { suishoupai } from '../../screens/reports/kinds';

export default reportForm(suishoupai);
