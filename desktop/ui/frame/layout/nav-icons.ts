// One icon per navigation path.
import {
  Bell, Collection, Compass, Connection, DataAnalysis, Document, Files, Flag, House, MapLocation, Message, Monitor,
  OfficeBuilding, Place, Promotion, Trophy, User, UserFilled,
} from '@element-plus/icons-vue';
import { markRaw, type Component } from 'vue';

/**
 * Keyed by the same paths as the navigation model; a path added there needs an entry here to get
 * an icon of its own.
 */
const ICONS: Record<string, Component> = {
  '/': House,
  '/reports': Document,
  '/my-battles': Trophy,
  '/battle-stats': DataAnalysis,
  '/opening-assistant': Compass,
  '/world-map': MapLocation,
  '/resource-map': Place,
  '/union': Flag,
  '/players': User,
  '/me': UserFilled,
  '/packets': Connection,
  '/main-city': OfficeBuilding,
  '/hero-catalog': Collection,
  '/mail-observations': Message,
  '/mixed-notices': Bell,
  '/disk-messages': Files,
  '/diagnostics': Monitor,
  '/remote': Promotion,
};

/**
 * An unlisted path such as `/nowhere` gets the Document icon. `markRaw` keeps Vue from wrapping
 * the component in a reactive proxy when a caller stores it in reactive state.
 */
export function navIcon(path: string): Component {
  return markRaw(ICONS[path] ?? Document);
}
