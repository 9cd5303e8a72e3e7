import { reportList } from '../reports/list';
import { msgUpload } from '../reports/kinds';

export default reportList(msgUpload);
