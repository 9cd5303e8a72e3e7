import { reportForm } from '../reports/form';
import { suishoupai } from '../reports/kinds';

export default reportForm(suishoupai);
