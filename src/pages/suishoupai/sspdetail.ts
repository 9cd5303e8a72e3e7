/*
 * Exports the detail screen that reportDetail builds for the suishoupai report kind.
 */
import { reportDetail } from '../../screens/reports/detail';
import { suishoupai } from '../../screens/reports/kinds';

export default reportDetail(suishoupai);
