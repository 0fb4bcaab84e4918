// The kit's tooltip with its style sheet, as one module to load on first use.
import 'element-plus/es/components/tooltip/style/css';

export { ElTooltip } from 'element-plus/es/components/tooltip/index';
