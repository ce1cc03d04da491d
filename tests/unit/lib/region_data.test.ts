/*
 * Checks RegionTable, a nested map from province to city to district names, against fixed counts
 * and hand-written samples. Each level carries a "不限" entry that is not a place, so most cases go
 * through realCities to leave it out. Later cases look at the units with unusual shapes, and the
 * last one runs the generator script and compares its output with the checked-in source.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { RegionTable } from '@/lib/region_data';

/**
 * The "no limit" choice, used as a key at both map levels and as the only district beneath itself.
 */
const ANY = '不限';

// province, real cities, districts
const COUNTS: readonly (readonly [string, number, number])[] = [
  ['北京市', 1, 16],
  ['天津市', 1, 16],
  ['河北省', 11, 167],
  ['山西省', 11, 117],
  ['内蒙古自治区', 12, 103],
  ['辽宁省', 14, 100],
  ['吉林省', 9, 60],
  ['黑龙江省', 13, 121],
  ['上海市', 1, 16],
  ['江苏省', 13, 95],
  ['浙江省', 11, 90],
  ['安徽省', 16, 104],
  ['福建省', 9, 84],
  ['江西省', 11, 100],
  ['山东省', 16, 136],
  ['河南省', 18, 157],
  ['湖北省', 17, 103],
  ['湖南省', 14, 122],
  ['广东省', 21, 124],
  ['广西壮族自治区', 14, 111],
  ['海南省', 19, 27],
  ['重庆市', 2, 38],
  ['四川省', 21, 183],
  ['贵州省', 9, 88],
  ['云南省', 16, 129],
  ['西藏自治区', 7, 74],
  ['陕西省', 10, 107],
  ['甘肃省', 14, 87],
  ['青海省', 8, 44],
  ['宁夏回族自治区', 5, 22],
  ['新疆维吾尔自治区', 14, 96],
  ['香港特别行政区', 3, 18],
  ['澳门特别行政区', 2, 7],
  ['台湾省', 22, 366],
];

function cities(province: string): ReadonlyMap<string, readonly string[]> {
  const map = RegionTable.get(province);
  // Fails with the province's name, which tells more than an error on undefined further on.
  if (!map) throw new Error(`no province ${province}`);
  return map;
}

function realCities(province: string): [string, readonly string[]][] {
  // Map order is kept, so callers can compare whole lists, order included.
  return [...cities(province)].filter(([c]) => c !== ANY);
}

describe('RegionTable', () => {
  it('lists the provinces in order after "不限", with the cities and districts of each', () => {
    expect([...RegionTable.keys()]).toEqual([ANY, ...COUNTS.map(([p]) => p)]);
    const got = COUNTS.map(([p]) => {
      const real = realCities(p);
      // Same shape as a COUNTS row, so one comparison names every province that is off.
      return [p, real.length, real.reduce((n, [, ds]) => n + ds.length, 0)];
    });
    expect(got).toEqual(COUNTS);
    // Totals over the counted provinces, without the "不限" entries.
    expect(got.reduce((n, [, c]) => n + (c as number), 0)).toBe(385);
    expect(got.reduce((n, [, , d]) => n + (d as number), 0)).toBe(3228);
  });

  it('keeps "不限" where the picker expects it and nowhere else', () => {
    // The top entry leads to itself at both lower levels, so a picker finds something to show in
    // every column.
    expect([...cities(ANY)]).toEqual([[ANY, [ANY]]]);
    for (const [province, map] of RegionTable) {
      const [first, ...rest] = [...map];
      // The second argument is the message shown on failure; it says which province broke the
      // rule.
      expect(first, province).toEqual([ANY, [ANY]]);
      for (const [city, districts] of rest) {
        expect(city).not.toBe(ANY);
        expect(districts.length, `${province} ${city}`).toBeGreaterThan(0);
        expect(districts, `${province} ${city}`).not.toContain(ANY);
        // A set drops duplicates, so a smaller size means that a district is listed twice.
        expect(new Set(districts).size, `${province} ${city}`).toBe(districts.length);
      }
    }
  });

  it('gives the municipalities their "市辖区" (and Chongqing its "县")', () => {
    for (const p of ['北京市', '天津市', '上海市']) expect(realCities(p).map(([c]) => c)).toEqual(['市辖区']);
    // 26 and 12 add up to the 38 districts that COUNTS gives for Chongqing.
    expect(realCities('重庆市').map(([c, ds]) => [c, ds.length])).toEqual([
      ['市辖区', 26],
      ['县', 12],
    ]);
    expect(cities('重庆市').get('县')).toEqual([
      '城口县',
      '丰都县',
      '垫江县',
      '忠县',
      '云阳县',
      '奉节县',
      '巫山县',
      '巫溪县',
      '石柱土家族自治县',
      '秀山土家族苗族自治县',
      '酉阳土家族苗族自治县',
      '彭水苗族土家族自治县',
    ]);
    expect(cities('天津市').get('市辖区')).toContain('滨海新区');
    expect(cities('上海市').get('市辖区')).toContain('浦东新区');
  });

  it('lists directly administered units and cities without districts under their own name', () => {
    // Cities whose district list holds just their own name, in table order, since the lists are
    // compared as a whole below.
    const own: Record<string, string[]> = {
      河南省: ['济源市'],
      湖北省: ['仙桃市', '潜江市', '天门市', '神农架林区'],
      广东省: ['东莞市', '中山市'],
      海南省: [
        '儋州市',
        '五指山市',
        '琼海市',
        '文昌市',
        '万宁市',
        '东方市',
        '定安县',
        '屯昌县',
        '澄迈县',
        '临高县',
        '白沙黎族自治县',
        '昌江黎族自治县',
        '乐东黎族自治县',
        '陵水黎族自治县',
        '保亭黎族苗族自治县',
        '琼中黎族苗族自治县',
      ],
      甘肃省: ['嘉峪关市'],
    };
    let n = 0;
    for (const [province, names] of Object.entries(own)) {
      for (const name of names) {
        expect(cities(province).get(name), `${province} ${name}`).toEqual([name]);
        n++;
      }
      // No other city of these provinces is its own only district.
      const selfNamed = realCities(province).filter(([c, ds]) => ds.length === 1 && ds[0] === c);
      // The reverse check: the loop above proves that the listed names are there, this one that no
      // others are.
      expect(selfNamed.map(([c]) => c)).toEqual(names);
    }
    // 1 + 4 + 2 + 16 + 1, so that a name dropped from the list above is noticed.
    expect(n).toBe(24);
    // The three cities with districts of their own come first, then the 16 units above, which
    // makes the 19 of COUNTS.
    expect(realCities('海南省').map(([c]) => c)).toEqual([
      '海口市',
      '三亚市',
      '三沙市',
      ...(own['海南省'] ?? []),
    ]);
    expect(cities('海南省').get('三沙市')).toEqual(['西沙群岛', '南沙群岛', '中沙群岛']);
  });

  it('holds Xinjiang’s fourteen cities only', () => {
    expect(realCities('新疆维吾尔自治区').map(([c]) => c)).toEqual([
      '乌鲁木齐市',
      '克拉玛依市',
      '吐鲁番市',
      '哈密市',
      '昌吉回族自治州',
      '博尔塔拉蒙古自治州',
      '巴音郭楞蒙古自治州',
      '阿克苏地区',
      '克孜勒苏柯尔克孜自治州',
      '喀什地区',
      '和田地区',
      '伊犁哈萨克自治州',
      '塔城地区',
      '阿勒泰地区',
    ]);
  });

  it('has no development zones or other statistical units among the districts', () => {
    // The alternatives with $ match only at the end of a name, the others anywhere in it.
    const zone = /开发区|高新|园区$|示范区|管理区|试验区|实验区|合作区|农场|管委会|委员会|街道|镇$/;
    for (const [province, map] of RegionTable) {
      if (province === '台湾省') continue; // 镇 are real townships there
      for (const [city, districts] of map) {
        // These three are real districts whose names happen to end in 园区, so they are let through
        // by exact name.
        const odd = districts.filter((d) => zone.test(d) && !/^(绿园区|下花园区|梁园区)$/.test(d));
        expect(odd, `${province} ${city}`).toEqual([]);
      }
    }
  });

  it('spells Hong Kong and Macau out in full', () => {
    // slice(1) skips the leading "不限" entry.
    expect([...cities('香港特别行政区')].slice(1)).toEqual([
      ['香港岛', ['中西区', '湾仔区', '东区', '南区']],
      ['九龙', ['油尖旺区', '深水埗区', '九龙城区', '黄大仙区', '观塘区']],
      ['新界', ['葵青区', '荃湾区', '屯门区', '元朗区', '北区', '大埔区', '沙田区', '西贡区', '离岛区']],
    ]);
    expect([...cities('澳门特别行政区')].slice(1)).toEqual([
      ['澳门半岛', ['花地玛堂区', '圣安多尼堂区', '大堂区', '望德堂区', '风顺堂区']],
      ['离岛', ['嘉模堂区', '圣方济各堂区']],
    ]);
  });

  it('lists Taiwan’s cities and counties with their counts', () => {
    // Joining name and count in one string checks order, spelling and number together.
    expect(realCities('台湾省').map(([c, ds]) => `${c} ${ds.length}`)).toEqual([
      '台北市 12',
      '新北市 29',
      '桃园市 13',
      '台中市 29',
      '台南市 37',
      '高雄市 37',
      '基隆市 7',
      '新竹市 3',
      '嘉义市 2',
      '新竹县 12',
      '苗栗县 18',
      '彰化县 26',
      '南投县 13',
      '云林县 20',
      '嘉义县 18',
      '屏东县 33',
      '宜兰县 12',
      '花莲县 13',
      '台东县 16',
      '澎湖县 6',
      '金门县 6',
      '连江县 4',
    ]);
    expect(cities('台湾省').get('金门县')).toEqual([
      '金城镇',
      '金湖镇',
      '金沙镇',
      '金宁乡',
      '烈屿乡',
      '乌坵乡',
    ]);
    expect(cities('台湾省').get('连江县')).toEqual(['南竿乡', '北竿乡', '莒光乡', '东引乡']);
  });

  it('finds names by exact text only', () => {
    expect(RegionTable.get('浙江省')?.get('杭州市')).toContain('西湖区');
    expect(RegionTable.get('浙江')).toBeUndefined();
    expect(RegionTable.get(' 浙江省')).toBeUndefined();
    // On a plain object this key would find an inherited member; in a Map it is just an absent
    // key.
    expect(RegionTable.get('constructor')).toBeUndefined();
  });

  it('is what the generator writes', () => {
    // A fresh directory per run, so the generator never writes over the checked-in file.
    const dir = mkdtempSync(join(tmpdir(), 'region-'));
    try {
      const out = join(dir, 'region_data.ts');
      // Runs under the same Node binary as the tests. The script and source paths are relative, so
      // the working directory must be the project root; a non-zero exit throws and fails the case.
      execFileSync(process.execPath, ['scripts/gen_region_data.mjs', out]);
      // Compared as text, so a hand edit of the table fails here even if the data stays equal;
      // change the generator and write the file anew.
      expect(readFileSync(out, 'utf8')).toBe(readFileSync('src/lib/region_data.ts', 'utf8'));
    } finally {
      // Runs after a failed comparison too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
