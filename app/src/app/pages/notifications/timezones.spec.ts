/*
 * Pins the content of the time zone table and the behaviour of its lookups. The first tests walk
 * the whole table as data: its size, the runs of rows per group, the order inside a group and the
 * spelling of labels. The later ones call the lookups, first with exact identifiers and then with
 * names reported under an older spelling. The table tests depend on row positions, so inserting or
 * moving a row changes several expectations at once.
 */
import { isKnownTimeZone, resolvedTimeZone, tableTimeZone, timezones } from './timezones';

describe('time zone table', () => {
  // The 23 groups ahead of UTC hold 244 rows and the UTC group holds 19, so its last row is number
  // 263, at index 262.
  it('holds 425 unique zones from Kiritimati to Pago Pago, UTC 263rd', () => {
    expect(timezones.length).toBe(425);
    expect(new Set(timezones.map((row) => row.timezone)).size).toBe(425);
    expect(timezones[0].label).toBe('Pacific/Kiritimati (+14)');
    expect(timezones[424].label).toBe('Pacific/Pago Pago (SST)');
    expect(timezones[262]).toEqual({ group: 'UTC', timezone: 'UTC', label: 'UTC (UTC)' });
  });

  it('lists 37 groups in order, each with its row count and first zone', () => {
    const groups: [string, number, string][] = [];
    // Each row is compared with the last entry only. A group whose rows were split by another
    // group would therefore produce two entries and fail, which proves that the groups are
    // contiguous as well as complete.
    for (const row of timezones) {
      const last = groups[groups.length - 1];
      if (last?.[0] === row.group) last[1]++;
      else groups.push([row.group, 1, row.timezone]);
    }
    expect(groups).toEqual([
      ['UTC+14:00', 1, 'Pacific/Kiritimati'],
      ['UTC+13:00', 4, 'Pacific/Apia'],
      ['UTC+12:45', 1, 'Pacific/Chatham'],
      ['UTC+12:00', 12, 'Antarctica/McMurdo'],
      ['UTC+11:00', 12, 'Antarctica/Casey'],
      ['UTC+10:30', 1, 'Australia/Lord_Howe'],
      ['UTC+10:00', 13, 'Antarctica/DumontDUrville'],
      ['UTC+09:30', 3, 'Australia/Adelaide'],
      ['UTC+09:00', 8, 'Asia/Chita'],
      ['UTC+08:45', 1, 'Australia/Eucla'],
      ['UTC+08:30', 1, 'Asia/Pyongyang'],
      ['UTC+08:00', 14, 'Asia/Brunei'],
      ['UTC+07:00', 14, 'Antarctica/Davis'],
      ['UTC+06:30', 2, 'Asia/Yangon'],
      ['UTC+06:00', 9, 'Antarctica/Vostok'],
      ['UTC+05:45', 1, 'Asia/Kathmandu'],
      ['UTC+05:30', 2, 'Asia/Colombo'],
      ['UTC+05:00', 13, 'Antarctica/Mawson'],
      ['UTC+04:30', 2, 'Asia/Kabul'],
      ['UTC+04:00', 12, 'Asia/Baku'],
      ['UTC+03:00', 45, 'Africa/Addis_Ababa'],
      ['UTC+02:00', 48, 'Africa/Blantyre'],
      ['UTC+01:00', 25, 'Africa/Algiers'],
      ['UTC', 19, 'Africa/Abidjan'],
      ['UTC-01:00', 1, 'Atlantic/Cape_Verde'],
      ['UTC-02:00', 4, 'America/Godthab'],
      ['UTC-02:30', 1, 'America/St_Johns'],
      ['UTC-03:00', 33, 'America/Araguaina'],
      ['UTC-04:00', 52, 'America/Anguilla'],
      ['UTC-05:00', 26, 'America/Atikokan'],
      ['UTC-06:00', 19, 'America/Belize'],
      ['UTC-07:00', 10, 'America/Creston'],
      ['UTC-08:00', 7, 'America/Anchorage'],
      ['UTC-09:00', 2, 'America/Adak'],
      ['UTC-09:30', 1, 'Pacific/Marquesas'],
      ['UTC-10:00', 3, 'Pacific/Honolulu'],
      ['UTC-11:00', 3, 'Pacific/Midway'],
    ]);
  });

  it('orders each group by identifier in plain character order', () => {
    // Neighbours are compared from the second row on, and pairs that straddle two groups are
    // skipped because the identifiers start over there. The strict comparison also rules out equal
    // neighbours.
    for (let i = 1; i < timezones.length; i++) {
      const [a, b] = [timezones[i - 1], timezones[i]];
      if (a.group === b.group)
        expect(a.timezone < b.timezone, `${a.timezone} before ${b.timezone}`).toBe(true);
    }
  });

  it('writes underscores as blanks except in seven labels', () => {
    const kept = timezones.filter((row) => row.label.includes('_')).map((row) => row.label);
    // Both lists are sorted, so only the set of labels matters here and not their place in the
    // table.
    expect(kept.sort()).toEqual(
      [
        'Asia/Phnom_Penh (+07)',
        'Africa/Sao_Tome (GMT)',
        'Atlantic/St_Helena (GMT)',
        'America/Glace_Bay (ADT)',
        'America/Goose_Bay (ADT)',
        'America/La_Paz (-04)',
        'America/New_York (EDT)',
      ].sort(),
    );
    const byZone = new Map(timezones.map((row) => [row.timezone, row]));
    // Two underscores in one identifier show that every one becomes a blank, not just the first.
    expect(byZone.get('America/North_Dakota/New_Salem')?.label).toBe('America/North Dakota/New Salem (CDT)');
    expect(byZone.get('Europe/Amsterdam')).toEqual({
      group: 'UTC+02:00',
      timezone: 'Europe/Amsterdam',
      label: 'Europe/Amsterdam (CEST)',
    });
    expect(byZone.get('America/St_Johns')?.group).toBe('UTC-02:30');
    expect(byZone.get('Asia/Kathmandu')?.label).toBe('Asia/Kathmandu (+05:45)');
  });

  // Matching is exact: another letter case or a blank in place of an underscore is unknown, and so
  // are the empty string and null. A valid zone name counts only if the table has it, as
  // Europe/Kiev against Europe/Kyiv shows.
  it.each([
    ['Europe/Amsterdam', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Europe/Kiev', true],
    ['UTC', true],
    ['europe/amsterdam', false],
    ['America/Argentina/Buenos Aires', false],
    ['Europe/Kyiv', false],
    ['America/Nuuk', false],
    ['Etc/UTC', false],
    ['', false],
    [null, false],
  ])('knows %s: %s', (zone, known) => {
    expect(isKnownTimeZone(zone)).toBe(known);
  });

  describe('the table name of a reported zone', () => {
    // As a browser's date library reports these zones.
    const older: Record<string, string> = {
      'Asia/Kolkata': 'Asia/Calcutta',
      'America/Indiana/Indianapolis': 'America/Indianapolis',
      'America/Argentina/Buenos_Aires': 'America/Buenos_Aires',
    };
    // Names absent from the map resolve to themselves. Asia/Kolkata and Asia/Calcutta thus both
    // resolve to Asia/Calcutta, which is how a reported older name can meet its row, while no row
    // resolves to Europe/Kyiv.
    const resolve = (zone: string) => older[zone] ?? zone;

    it.each([
      ['a row of the table', 'Europe/Amsterdam', 'Europe/Amsterdam'],
      ['an older name of a row', 'Asia/Calcutta', 'Asia/Kolkata'],
      ['another older name', 'America/Indianapolis', 'America/Indiana/Indianapolis'],
      ['an older name that is a row itself stays', 'Europe/Kiev', 'Europe/Kiev'],
      ['a zone of no row', 'Europe/Kyiv', ''],
      ['nothing', '', ''],
    ])('%s: %s gives %j', (_, reported, expected) => {
      expect(tableTimeZone(reported, resolve)).toBe(expected);
    });

    it('asks the platform by default, and an unknown name resolves to nothing', () => {
      expect(resolvedTimeZone('Not/A_Zone')).toBe('');
      // The platform may report either spelling for this zone; the result has to be the table's
      // spelling in both cases.
      expect(tableTimeZone(resolvedTimeZone('Asia/Kolkata'))).toBe('Asia/Kolkata');
    });
  });
});
