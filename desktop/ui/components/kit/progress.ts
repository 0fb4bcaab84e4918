// The kit's progress bar with its style sheet, as one module to load on first use.
import 'element-plus/es/components/progress/style/css';

export { ElProgress } from 'element-plus/es/components/progress/index';
