import { reportDetail } from '../reports/detail';
import { msgUpload } from '../reports/kinds';

export default reportDetail(msgUpload);
