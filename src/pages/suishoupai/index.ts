import { reportList } from '../reports/list';
import { suishoupai } from '../reports/kinds';

export default reportList(suishoupai);
