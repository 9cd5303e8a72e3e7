import { reportEditor } from '../reports/editor';
import { suishoupai } from '../reports/kinds';

export default reportEditor(suishoupai);
