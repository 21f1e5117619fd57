import { hasOwn } from './json';
import { iconByName, type IconShape } from './icons';
import defaultJg from '../images/default_jg.svg?no-inline';
import defaultJj from '../images/default_jj.svg?no-inline';
import defaultSq from '../images/default_sq.svg?no-inline';

/** One item of the workspace list. */
export interface WorkareaItem {
  id: string;
  name: string;
  picture: string;
  countText: string;
}

/** The pictures by kind; imported as files, so that the build names each by its content. */
const KIND_PICTURES: Record<string, string> = { jg: defaultJg, jj: defaultJj, sq: defaultSq };

/** The picture is chosen by the kind in lower case; a kind without a picture of its own shows the institution's. */
export function KgetWorkareaHtml(
  id: string,
  name: string,
  kind: string | undefined | null,
  count: unknown,
): WorkareaItem {
  const k = String(kind ?? '').toLowerCase();
  const picture = hasOwn(KIND_PICTURES, k) ? KIND_PICTURES[k]! : defaultJg;
  return { id, name, picture, countText: `共计表格${count ?? ''}张` };
}

/** Tile colours by name; the bg_ colours that are not "active" keep the default text colour. */
export const PALETTE: Record<string, string> = {
  green: '#3D963D',
  green_1: '#9ccc65',
  green_2: '#12a89d',
  blue: '#0091ff',
  blue_1: '#46baff',
  blue_2: '#3e70f0',
  red: '#fb3b37',
  red_1: '#f16461',
  red_2: '#f55599',
  orange: 'orange',
  orange_1: '#f60',
  orange_2: '#ffd200',
  grey: 'grey',
  grey_1: '#9fa0a4',
  purple: '#6a71e5',
  purple_1: '#b39dda',
  pink: 'pink',
  img_orange: '#ffba01',
  exl_green: '#579c32',
  word_blue: '#497fc8',
  bg_deepblue: '#097AC7',
  bg_blue: '#42a5f5',
  bg_wathetblue: '#92e0ec',
  bg_orange: 'orange',
  bg_red: '#fb3b37',
  bg_green: '#3D963D',
  bg_grey: 'grey',
  bg_yellow: '#fdce41',
  bg_wathetgreen: '#66bb6a',
  bg_pink: 'pink',
  bg_active_0: '#46baff',
  bg_active_1: '#42a5f5',
  bg_active_2: 'pink',
  bg_active_3: '#f16461',
  bg_active_4: '#3D963D',
  bg_active_5: '#12a89d',
  bg_active_6: '#3e70f0',
  bg_active_7: 'orange',
  bg_active_8: '#f60',
  bg_active_9: '#ffd200',
  bg_active_10: '#9ccc65',
  bg_active_11: '#6a71e5',
  bg_active_12: '#ef5350',
  bg_active_13: '#b39dda',
  tb_color_01: '#f56e5b',
  tb_color_02: '#f7b55f',
  tb_color_03: '#168de1',
  tb_color_04: '#4da9ec',
  tb_color_05: '#5d98f2',
  tb_color_06: '#1ac497',
  tb_color_07: '#1ac497',
  tb_color_08: '#68c75f',
  tb_color_09: '#7a8890',
};

export const LINK_COLOR = '#1989fa';
export const TEXT_COLOR = '#323233';

/** One entry of the table list. */
export interface TableItem {
  id: string;
  name: string;
  icon: IconShape;
  /** The tile's background, or null for none. */
  tile: string | null;
  /**
   * The icon's colour: white on a coloured tile, except that the plain bg_ colours keep the default
   * text colour; the link colour without a tile.
   */
  iconColor: string;
  /** The template table's entry is empty: counted, never shown. */
  empty: boolean;
}

export function KgetTableHtml(
  id: string,
  name: string | undefined,
  topic: string | undefined,
  color: string | undefined,
): TableItem {
  const tile = color && hasOwn(PALETTE, color) ? PALETTE[color]! : null;
  return {
    id,
    name: name ?? '',
    icon: iconByName(topic || 'fa-home'),
    tile,
    iconColor: !tile
      ? LINK_COLOR
      : color!.startsWith('bg_') && !color!.startsWith('bg_active_')
        ? TEXT_COLOR
        : '#fff',
    empty: id === 'mobanguanli',
  };
}
