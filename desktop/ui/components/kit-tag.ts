// The kit's tag as plain markup, for tags that only show a text: a span with the kit's classes
// around one with its content class, `<span :class="kitTagClass(…)"><span class="el-tag__content">`.
// The kit's component adds nothing else to such a tag but an instance of its own and a zoom-in on
// its first drawing, whose transition reads the document's computed style; on the first screen
// those are a dozen components before anything shows. The kit's tag style sheet draws both alike.
export type KitTagType = 'primary' | 'success' | 'info' | 'warning' | 'danger';

export interface KitTagLook {
  type?: KitTagType;
  effect?: 'light' | 'plain' | 'dark';
  size?: 'small' | 'large';
}

/** The classes the kit's tag gives itself for the same look, in its order. */
export function kitTagClass({ type = 'primary', effect = 'light', size }: KitTagLook = {}): string {
  return size ? `el-tag el-tag--${type} el-tag--${size} el-tag--${effect}` : `el-tag el-tag--${type} el-tag--${effect}`;
}
