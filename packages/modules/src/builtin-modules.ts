// The engine's optional feature modules as the studio shows them. This is declared data: the runtime
// carries it beside the package schema and reads none of it. Nothing here is frozen, so a consumer that
// edits a module's `defaultSettings` clones them first.

/** A game day, in game minutes. */
export const MINUTES_PER_DAY = 1440;

/** A JSON value, as free module settings hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One setting that a generic settings form edits. */
export interface ModuleField {
  /** The dotted path of the setting inside the module's settings. */
  key: string;
  /**
   * Required, unlike the description. In the table it is a finished Russian text, not a key into a
   * translation file, so changing the wording means editing the entry itself.
   */
  label: string;
  /**
   * Left out where the label says enough. In the table "allowWait", "milestonePaths" and
   * "maxSteps" have one, so a reader of this field has to cope with undefined.
   */
  description?: string;
  /**
   * Has to agree with the kind of value found at the key in defaultSettings: "start.day" is a
   * number and starts at 1, "allowWait" is a boolean and starts as true, "milestonePaths" is a
   * string-list and starts as an empty array. The compiler does not link the two, so change them
   * together.
   */
  type: 'number' | 'boolean' | 'string-list';
  /**
   * Lowest value meant for a number field, such as 1 for "maxSteps", whose default is 50. It is
   * plain data: nothing in this module compares a default with it, so keep the two in agreement by
   * hand.
   */
  min?: number;
  /**
   * Highest value meant for a number field. In the table "start.hour" alone sets it: 0 to 23, with
   * 8 as the default. Without it the field declares no upper bound, as with "maxMilestones".
   */
  max?: number;
  /**
   * Increment for a number field. "minutesPerStep" sets it to 1 while its default is 5, so this is
   * the granularity of the edit and not the size of the setting.
   */
  step?: number;
  /**
   * A sample of the input, not a default. For "milestonePaths" it is one text with two paths
   * separated by a comma, whereas the setting itself is an array of strings and starts empty.
   */
  placeholder?: string;
}

/** One built-in module: its texts, its place, what it needs and what a new entry starts with. */
export interface ModuleDefinition {
  /**
   * Must be unique, because moduleRegistry is keyed by it and a later duplicate would replace the
   * earlier entry. Dependencies and preset lists refer to modules by this text, so a rename has to
   * be carried through both.
   */
  id: string;
  /**
   * The full title, for display only; lookups go through the id, so it can be reworded without
   * touching any reference.
   */
  name: string;
  /**
   * Required even when there is nothing to shorten: "inventory" and "statistics" simply repeat
   * their full name here, so the two texts may be equal.
   */
  shortName: string;
  /**
   * Required here, though optional on a field, so every entry of the table supplies one.
   */
  description: string;
  /**
   * A single character, written as an escape where it lies outside ASCII and directly for "=" and
   * "$". It does not identify a module: "time" and "schedules" share the same one, and a test
   * expects them to.
   */
  icon: string;
  /**
   * A grouping that is independent of the dependencies: "bank" is in "economy" and yet needs
   * "time", which is in "world". The value "economy" is also the id of a module, so don't take one
   * for the other.
   */
  category: 'world' | 'character' | 'economy';
  /**
   * Ids of other entries, typed as plain strings, so a misspelling compiles and only the tests
   * catch it. Listing an id switches nothing on by itself; a preset has to name the needed modules
   * too. "equipment" needs "inventory", and "bank" needs "economy" and "time".
   */
  dependencies: string[];
  /**
   * The shape differs from module to module, so the type promises only JSON and a reader must
   * narrow each value before use. The registry holds the same objects as the table: a change made
   * through one shows up in the other. A module without settings of its own, such as "bank", has
   * an empty object.
   */
  defaultSettings: { [key: string]: JsonValue };
  /**
   * May cover just part of the settings: "time" has a default for start.minute but no field for
   * it. An empty list does not mean that there are no settings; "map" has seven defaults and no
   * fields.
   */
  fields: ModuleField[];
}

/** A starting set of modules for a new game. */
export interface ModulePreset {
  /**
   * Unique among the presets. They are kept in a plain array without a lookup by id, and the tests
   * expect the order linear, interactive, sandbox.
   */
  id: string;
  /**
   * Display text in Russian, free to change because the preset is told apart by its id.
   */
  name: string;
  /**
   * Summarises the module list in prose. Nothing derives it from that list, so adding or removing
   * a module may call for new wording here.
   */
  description: string;
  /**
   * Must contain the dependencies of each id it names, since nothing here adds them: "interactive"
   * lists "inventory" beside "equipment". The sandbox list is computed from the table when the
   * module loads, so a new entry joins it without further edits; the other two lists are written
   * out and have to be extended by hand.
   */
  modules: string[];
}

/** The built-in modules, in the order the studio lists them. */
export const builtinModules: ModuleDefinition[] = [
  {
    id: 'time',
    name: 'Время и календарь',
    shortName: 'Время',
    description: 'Часы, дни недели, ожидание и правила продвижения игрового времени.',
    icon: '\u25f7',
    category: 'world',
    dependencies: [],
    defaultSettings: { start: { day: 1, hour: 8, minute: 0 }, minutesPerStep: 5, allowWait: true },
    fields: [
      { key: 'start.day', label: 'Начальный день', type: 'number', min: 1 },
      { key: 'start.hour', label: 'Начальный час', type: 'number', min: 0, max: 23 },
      { key: 'minutesPerStep', label: 'Минут за обычное действие', type: 'number', min: 0, step: 1 },
      {
        key: 'allowWait',
        label: 'Разрешить перемотку времени',
        type: 'boolean',
        description: 'Игрок сможет ждать и выбирать длительность ожидания.',
      },
    ],
  },
  {
    id: 'map',
    name: 'Карта и перемещения',
    shortName: 'Карта',
    description: 'Связи локаций, быстрое перемещение и отображение доступного контента.',
    icon: '\u2316',
    category: 'world',
    dependencies: [],
    defaultSettings: {
      fastTravel: true,
      travelCostsTime: true,
      showQuestCounters: true,
      walkMinutesPerUnit: 0.08,
      carMinutesPerUnit: 0.04,
      energyPerMinute: 0.375,
      mapEnergyMultiplier: 2.667,
    },
    fields: [],
  },
  {
    id: 'attributes',
    name: 'Показатели персонажа',
    shortName: 'Показатели',
    description: 'Настраиваемые шкалы и числовые параметры: энергия, либидо, голод и любые авторские значения.',
    icon: '\u25a5',
    category: 'character',
    dependencies: [],
    defaultSettings: { bars: [] },
    fields: [],
  },
  {
    id: 'statistics',
    name: 'Статистика',
    shortName: 'Статистика',
    description: 'Счётчики действий игрока, персонажей и локаций, которые открываются по мере использования.',
    icon: '\u2261',
    category: 'character',
    dependencies: [],
    defaultSettings: { scopes: ['player', 'characters', 'locations'], counters: [], revealAfterFirstChange: true },
    fields: [],
  },
  {
    id: 'access',
    name: 'Доступ к локациям',
    shortName: 'Доступ',
    description: 'Общие правила входа, одежда, исключения и безопасный возврат.',
    icon: '\u2311',
    category: 'world',
    dependencies: [],
    defaultSettings: {
      enabled: true,
      defaultPolicy: '',
      policies: [],
      byBuilding: {},
      byTag: {},
      privateBuildings: [],
      privateTags: [],
      overrides: [],
      safeReturn: null,
    },
    fields: [],
  },
  {
    id: 'rules',
    name: 'Вычисляемые значения',
    shortName: 'Правила',
    description: 'Условия, готовность еды, персонажи рядом и значения по времени суток.',
    icon: '=',
    category: 'world',
    dependencies: [],
    defaultSettings: { rules: [] },
    fields: [],
  },
  {
    id: 'inventory',
    name: 'Инвентарь',
    shortName: 'Инвентарь',
    description: 'Предметы, вместимость, вес, перегруз и правила использования.',
    icon: '\u25a3',
    category: 'character',
    dependencies: [],
    defaultSettings: {
      defaultBackpack: '',
      backpacks: [],
      shops: [],
      overloadTravelEnergyMultiplier: 1,
      filters: {},
      allowOverflow: true,
    },
    fields: [],
  },
  {
    id: 'equipment',
    name: 'Экипировка и слоты',
    shortName: 'Слоты',
    description: 'Произвольные слоты одежды, оружия, украшений или других экипируемых предметов.',
    icon: '\u2659',
    category: 'character',
    dependencies: ['inventory'],
    defaultSettings: {
      slots: [
        { id: 'body', label: 'Одежда', accepts: ['clothing'] },
        { id: 'accessory', label: 'Аксессуар', accepts: ['accessory'] },
      ],
      taxonomy: { types: [], subtypes: [], categories: [], rarities: [] },
      collection: { max: 0, unlocked: [], filter: '' },
      outfitPresets: { count: 0, previewSlotGroups: [] },
    },
    fields: [],
  },
  {
    id: 'quests',
    name: 'Квесты и ветки',
    shortName: 'Квесты',
    description: 'Активные, завершённые и скрытые квесты, даты завершения и условия открытия новых веток.',
    icon: '\u25c6',
    category: 'world',
    dependencies: [],
    defaultSettings: {
      typeColors: {},
      genderColors: {},
      typePriority: {},
      trackCompletion: true,
      allowHidden: true,
      progressBar: { title: 'title_stats_quest', icon: '', color: '' },
    },
    fields: [],
  },
  {
    id: 'economy',
    name: 'Деньги и экономика',
    shortName: 'Экономика',
    description: 'Единый баланс, валюта, покупки, награды и списания.',
    icon: '$',
    category: 'economy',
    dependencies: [],
    defaultSettings: {
      currencyId: 'money',
      currencyName: 'Money',
      currencySymbol: '$',
      startingBalance: 0,
      taxRate: 0,
      paydayWeekday: '',
      paydayHour: 0,
      historyLimit: 0,
      transactionLimit: 0,
      latePaymentMultipliers: [],
      blacklistAfterMissedWeeks: 0,
      maxDebtMultiplier: 0,
      delinquentInterestRate: 0,
      delinquentTierDrop: 0,
      paydaySource: 'all',
      primaryJob: '',
      debtCollection: { onIncome: false, share: 1, onlyWhenOverdue: true },
      jobs: [],
      loans: [],
    },
    fields: [],
  },
  {
    id: 'bank',
    name: 'Банк и выплаты',
    shortName: 'Банк',
    description: 'Работы, будущие выплаты, налоги, история операций и кредитная линия.',
    icon: '\u25a4',
    category: 'economy',
    dependencies: ['economy', 'time'],
    defaultSettings: {},
    fields: [],
  },
  {
    id: 'links',
    name: 'Внешние ссылки',
    shortName: 'Ссылки',
    description: 'Кнопки на Discord, сайт и другие внешние страницы в настройках игры.',
    icon: '\u26d3',
    category: 'world',
    dependencies: [],
    defaultSettings: { links: [] },
    fields: [],
  },
  {
    id: 'schedules',
    name: 'Расписания персонажей',
    shortName: 'Расписания',
    description: 'Общий список занятий и то, где каждый персонаж бывает в течение дня.',
    icon: '\u25f7',
    category: 'character',
    dependencies: [],
    defaultSettings: { activities: [], schedules: [] },
    fields: [],
  },
  {
    id: 'surfaces',
    name: 'Экраны до игры',
    shortName: 'Экраны',
    description: 'Дисклеймер, вступление, настройка героя — экраны, которые показываются до старта истории.',
    icon: '\u25ad',
    category: 'world',
    dependencies: [],
    defaultSettings: { background: '', surfaces: [] },
    fields: [],
  },
  {
    id: 'contents',
    name: 'Оглавление',
    shortName: 'Оглавление',
    description: 'Главы и документы книжки в том порядке, в котором их увидит читатель.',
    icon: '\u2630',
    category: 'world',
    dependencies: [],
    defaultSettings: {
      categoryLabel: 'Глава',
      documentLabel: 'Страница',
      unlockMode: 'all',
      appearance: {
        theme: 'classic',
        backgroundMode: 'solid',
        backgroundColor: '#12120f',
        gradientFrom: '#211f17',
        gradientTo: '#090a08',
        gradientAngle: 145,
        backgroundImage: '',
        imageOverlay: 0.5,
        textColor: '#d7d0a1',
        accentColor: '#cdb66f',
      },
      categories: [],
    },
    fields: [],
  },
  {
    id: 'nexus',
    name: 'Оболочка открытого мира',
    shortName: 'Nexus',
    description:
      'Начало игры, сцена ожидания и постоянный ряд иконок-режимов открытого мира (инвентарь, телефон, карта…).',
    icon: '\u2b21',
    category: 'world',
    dependencies: [],
    defaultSettings: { startAt: 'story', startStoryPage: '', waitStory: '', showLocationText: true, modes: [] },
    fields: [],
  },
  {
    id: 'audio',
    name: 'Музыка и звук',
    shortName: 'Звук',
    description: 'Плейлист игры, отдельный звук мест и громкость по каналам.',
    icon: '\u266a',
    category: 'world',
    dependencies: [],
    defaultSettings: {
      channels: [],
      muted: false,
      music: { shuffle: false, repeat: true, gap: 0, overrides: [], playlist: [] },
      ambient: { places: [] },
    },
    fields: [],
  },
  {
    id: 'achievements',
    name: 'Достижения',
    shortName: 'Достижения',
    description: 'Категории и сами достижения: условия, награды и версия выданной награды.',
    icon: '\u272a',
    category: 'world',
    dependencies: [],
    defaultSettings: { categories: [], achievements: [] },
    fields: [],
  },
  {
    id: 'saves',
    name: 'Точки возврата',
    shortName: 'Сохранения',
    description: 'Что считается вехой для отката назад, и сколько шагов и вех хранится.',
    icon: '\u231b',
    category: 'world',
    dependencies: [],
    defaultSettings: { milestonePaths: [], maxMilestones: 100, maxSteps: 50 },
    fields: [
      {
        key: 'milestonePaths',
        label: 'Пути, отмечающие веху',
        type: 'string-list',
        description: 'Изменение любого из этих путей состояния создаёт отметку для отката.',
        placeholder: 'runtime.wallet.balance, runtime.quests',
      },
      { key: 'maxMilestones', label: 'Сколько вех хранить', type: 'number', min: 1 },
      {
        key: 'maxSteps',
        label: 'Сколько одиночных шагов назад хранить',
        type: 'number',
        min: 1,
        description: 'Хранится только в памяти, не в самом сохранении.',
      },
    ],
  },
];

/** The built-in modules by id; a Map, so that keys such as "constructor" find nothing. */
export const moduleRegistry: ReadonlyMap<string, ModuleDefinition> = new Map(
  builtinModules.map((module) => [module.id, module]),
);

/** The presets an author starts a game from; the sandbox takes every module of the table. */
export const modulePresets: ModulePreset[] = [
  {
    id: 'linear',
    name: 'Линейная история',
    description: 'Текст, сцены и выборы без симуляции мира.',
    modules: ['surfaces', 'contents', 'audio', 'saves'],
  },
  {
    id: 'interactive',
    name: 'Интерактивный мир',
    description: 'Карта, время, показатели, статистика и предметы.',
    modules: ['time', 'map', 'attributes', 'statistics', 'inventory', 'equipment', 'quests'],
  },
  {
    id: 'sandbox',
    name: 'Нарративная песочница',
    description: 'Полный набор встроенных систем, включая экономику и банк.',
    modules: builtinModules.map((module) => module.id),
  },
];
