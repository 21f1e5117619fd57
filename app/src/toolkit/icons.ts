/*
 * Resolves an icon name to the plain view box and path a component draws. A lookup map is filled
 * once while the module loads, from each listed icon's own name and aliases and then from the
 * older server names. Lookups afterwards only read that map, and an unmatched name still yields a
 * drawable icon.
 */
import {
  faBed,
  faBell,
  faBook,
  faBookmark,
  faBuilding,
  faCalendarCheck,
  faCalendarDays,
  faCertificate,
  faChartBar,
  faChartLine,
  faCaretDown,
  faCaretUp,
  faChartPie,
  faCheck,
  faChevronDown,
  faChevronUp,
  faCopy,
  faPen,
  faPlus,
  faXmark,
  faFutbol,
  faGift,
  faInbox,
  faMagnifyingGlass,
  faMusic,
  faYenSign,
  faChevronRight,
  faCircleQuestion,
  faClipboard,
  faClipboardList,
  faClock,
  faCube,
  faFileLines,
  faFolder,
  faGear,
  faHandHoldingHeart,
  faHeart,
  faHeartPulse,
  faHospital,
  faHouse,
  faIdCard,
  faKey,
  faList,
  faLocationDot,
  faMicrophone,
  faPenToSquare,
  faPersonCane,
  faPhone,
  faPills,
  faQrcode,
  faRotateLeft,
  faSignature,
  faSpinner,
  faStar,
  faStethoscope,
  faSuitcaseMedical,
  faTable,
  faTableCells,
  faTasks,
  faUser,
  faUserNurse,
  faUsers,
  faUtensils,
  faWheelchair,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';

/**
 * An icon is found by its own name and aliases only when it is listed here; importing it is not
 * enough.
 */
const KNOWN: IconDefinition[] = [
  faBed,
  faBell,
  faBook,
  faBookmark,
  faBuilding,
  faCalendarCheck,
  faCalendarDays,
  faCertificate,
  faChartBar,
  faChartLine,
  faCaretDown,
  faCaretUp,
  faChartPie,
  faCheck,
  faChevronDown,
  faChevronUp,
  faCopy,
  faPen,
  faPlus,
  faXmark,
  faFutbol,
  faGift,
  faInbox,
  faMagnifyingGlass,
  faMusic,
  faYenSign,
  faChevronRight,
  faCircleQuestion,
  faClipboard,
  faClipboardList,
  faClock,
  faCube,
  faFileLines,
  faFolder,
  faGear,
  faHandHoldingHeart,
  faHeart,
  faHeartPulse,
  faHospital,
  faHouse,
  faIdCard,
  faKey,
  faList,
  faLocationDot,
  faMicrophone,
  faPenToSquare,
  faPersonCane,
  faPhone,
  faPills,
  faQrcode,
  faRotateLeft,
  faSignature,
  faSpinner,
  faStar,
  faStethoscope,
  faSuitcaseMedical,
  faTable,
  faTableCells,
  faTasks,
  faUser,
  faUserNurse,
  faUsers,
  faUtensils,
  faWheelchair,
];

// Older icon names the server's definitions use, besides each icon's own name and aliases.
const OLD_NAMES: Record<string, IconDefinition> = {
  'bar-chart': faChartBar,
  'line-chart': faChartLine,
  'pie-chart': faChartPie,
  'check-square-o': faCalendarCheck,
  'file-text': faFileLines,
  'file-text-o': faFileLines,
  medkit: faSuitcaseMedical,
  cutlery: faUtensils,
  calendar: faCalendarDays,
  'user-md': faUserNurse,
  heartbeat: faHeartPulse,
  edit: faPenToSquare,
  'map-marker': faLocationDot,
  files: faCopy,
  cny: faYenSign,
};

/**
 * Must be filled at load time: `records.ts` calls `iconByName` while its own module loads.
 */
const BY_NAME = new Map<string, IconDefinition>();
for (const icon of KNOWN) {
  BY_NAME.set(icon.iconName, icon);
  // The alias slot can mix numeric code points with names, so only strings become keys: "cog"
  // leads to `faGear`.
  for (const alias of icon.icon[2]) if (typeof alias === 'string') BY_NAME.set(alias, icon);
}
// Runs last, so an older name overrides an equal icon name or alias.
for (const [name, icon] of Object.entries(OLD_NAMES)) BY_NAME.set(name, icon);

/** An icon as a component draws it: the SVG view box and path. */
export interface IconShape {
  name: string;
  viewBox: string;
  path: string;
}

function shape(icon: IconDefinition): IconShape {
  const [w, h, , , path] = icon.icon;
  // `name` is the icon's own name, not the one asked for: "fa-cog" gives "gear". A path in several
  // parts becomes one string.
  return {
    name: icon.iconName,
    viewBox: `0 0 ${w} ${h}`,
    path: Array.isArray(path) ? path.join(' ') : path,
  };
}

/** The icon named "fa-…" (or without the prefix); a table grid for a name we do not know. */
export function iconByName(name: string | undefined): IconShape {
  // Trimming comes first because the prefix is matched only at the start. The full key is tried
  // before "-o" is cut: "fa-check-square-o" hits its own entry, while "fa-bell-o" misses and then
  // finds "bell".
  const key = (name ?? '').trim().replace(/^fa-/, '');
  // Outline variants ("-o") are drawn with the solid icon of the same name.
  return shape(BY_NAME.get(key) ?? BY_NAME.get(key.replace(/-o$/, '')) ?? faTableCells);
}
