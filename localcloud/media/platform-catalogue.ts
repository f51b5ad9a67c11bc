// The platform's shared background materials of the local cloud: pictures drawn by demo-media and
// the demo videos, each with a cover picture. The first ones are the seed scenes' own backgrounds.
import type { Rgba } from './png';

export interface CatalogueEntry {
  number: string;
  name: string;
  type: 'image' | 'video';
  /** Path under /files of the media file. */
  file: string;
  /** Path under /files of the cover picture. */
  cover: string;
  duration: number;
  /** Colours of a drawn picture (top, bottom, lights); none for files made elsewhere. */
  paint?: [Rgba, Rgba, Rgba];
}

const PICTURES: Array<[string, string, Rgba, Rgba, Rgba]> = [
  ['2001', '深海蓝调', [6, 20, 60, 255], [10, 80, 120, 255], [120, 220, 255, 255]],
  ['2002', '琥珀酒廊', [60, 30, 6, 255], [160, 90, 20, 255], [255, 210, 120, 255]],
  ['2003', '薄荷晨光', [20, 70, 60, 255], [120, 200, 170, 255], [240, 255, 230, 255]],
  ['2004', '紫夜派对', [30, 6, 50, 255], [110, 30, 140, 255], [230, 140, 255, 255]],
  ['2005', '赤焰舞台', [70, 6, 10, 255], [200, 40, 30, 255], [255, 200, 90, 255]],
  ['2006', '银河漫游', [2, 2, 12, 255], [30, 30, 70, 255], [255, 255, 255, 255]],
  ['2007', '樱花小巷', [90, 40, 70, 255], [250, 170, 200, 255], [255, 240, 250, 255]],
  ['2008', '森林夜语', [6, 30, 12, 255], [30, 90, 40, 255], [200, 255, 160, 255]],
  ['2009', '落日海岸', [250, 150, 70, 255], [40, 60, 120, 255], [255, 240, 200, 255]],
  ['2010', '极光之境', [4, 20, 30, 255], [20, 120, 100, 255], [150, 255, 200, 255]],
  ['2011', '复古霓虹', [40, 0, 40, 255], [0, 60, 90, 255], [255, 60, 160, 255]],
  ['2012', '金色大厅', [40, 26, 6, 255], [120, 90, 30, 255], [255, 230, 150, 255]],
  ['2013', '雨夜街头', [10, 14, 24, 255], [50, 60, 80, 255], [180, 210, 255, 255]],
  ['2014', '热带派对', [10, 60, 50, 255], [230, 120, 40, 255], [255, 250, 160, 255]],
  ['2015', '冰川蓝', [180, 220, 240, 255], [40, 100, 160, 255], [255, 255, 255, 255]],
  ['2016', '烟火之夜', [4, 4, 20, 255], [60, 20, 60, 255], [255, 180, 80, 255]],
  ['2017', '爵士剪影', [20, 14, 10, 255], [90, 60, 40, 255], [255, 200, 140, 255]],
  ['2018', '星光跑道', [10, 4, 30, 255], [80, 10, 70, 255], [255, 120, 220, 255]],
];

export const PLATFORM_CATALOGUE: CatalogueEntry[] = [
  { number: '1001', name: '霓虹吧台', type: 'image', file: 'bg/neon-bar.png', cover: 'bg/neon-bar.png', duration: 30 },
  { number: '1002', name: '舞台落日', type: 'image', file: 'bg/sunset-stage.png', cover: 'bg/sunset-stage.png', duration: 30 },
  { number: '1003', name: '流光现场', type: 'video', file: 'bg/live-loop.webm', cover: 'platform/covers/1003.png', duration: 4, paint: [[40, 10, 90, 255], [150, 40, 160, 255], [255, 160, 255, 255]] },
  { number: '1004', name: '星空', type: 'image', file: 'bg/starry-night.png', cover: 'bg/starry-night.png', duration: 60 },
  { number: '1005', name: '霓虹脉冲', type: 'video', file: 'bg/neon-pulse.webm', cover: 'platform/covers/1005.png', duration: 6, paint: [[90, 30, 10, 255], [170, 90, 30, 255], [255, 220, 140, 255]] },
  ...PICTURES.map(([number, name, top, bottom, lights]): CatalogueEntry => ({
    number,
    name,
    type: 'image',
    file: `platform/${number}.png`,
    cover: `platform/${number}.png`,
    duration: 30,
    paint: [top, bottom, lights],
  })),
];
