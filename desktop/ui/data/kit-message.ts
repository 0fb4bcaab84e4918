// The kit's transient message with its style sheet, as one module to load on first use.
import 'element-plus/es/components/message/style/css';

export { ElMessage } from 'element-plus/es/components/message/index';
