// The kit's popover with its style sheet, as one module to load on first use.
import 'element-plus/es/components/popover/style/css';

export { ElPopover } from 'element-plus/es/components/popover/index';
