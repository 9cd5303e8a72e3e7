import { reportDetail } from '../reports/detail';
import { suishoupai } from '../reports/kinds';

export default reportDetail(suishoupai);
