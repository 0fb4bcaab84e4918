// The kit's message box with its style sheet, as one module to load on first use.
import 'element-plus/es/components/message-box/style/css';

export { ElMessageBox } from 'element-plus/es/components/message-box/index';
