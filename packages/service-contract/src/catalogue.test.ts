// Projects, versions, releases, the catalogue and its update check.
import { GENERIC_TEXTS as T } from '@quillmere/schema';
import {
  CatalogueMetadataSchema,
  CreateProjectRequestSchema,
  CreateProjectVersionUploadRequestSchema,
  ProjectReleaseSchema,
  ProjectVersionUploadSchema,
  PublicCatalogueEntrySchema,
  PublicProjectUpdateCheckSchema,
  UnlistedProjectReleaseSchema,
  UpdateProjectRequestSchema,
} from './index.ts';
import { ABSENT, conformance, edit, type Row } from './test-support.ts';

/**
 * Pins the project, version, release, catalogue and update-check contracts. The early tables cover
 * text formats and list rules; the later ones build nested records from a shared version and test
 * which way of obtaining it each view allows. The last table crosses every path field with a list
 * of path endings, to hold each path under its API prefix. All of them go through `conformance`,
 * with `edit` making the variants.
 */
const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
const AT = '2024-05-01T12:00:00Z';
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest in hex. Its upper-case form is refused
 * below, so hashes can be compared as plain text.
 */
const HASH = 'ab'.repeat(32);
/**
 * The other way to obtain a version, used where `downloadPath` is null; only the member view of a
 * release takes both together.
 */
const RUNTIME = { gameId: 'lantern-keep', releaseId: '1.2.0' };

/**
 * Leaves out the description, which parsing fills with an empty text, so rows that accept this
 * record must state a `value`.
 */
const project = { slug: 'lantern-keep', name: 'Lantern Keep' };
/**
 * The slug of 81 letters fails on length alone and the other six on the pattern. ' keep' is among
 * them because a slug is not trimmed, unlike a version text.
 */
const slugRows = ['-keep', 'keep-', '.keep', 'keep_', 'Keep', ' keep', 'k'.repeat(81)].map((slug): Row => ({
  name: `the slug ${JSON.stringify(slug)} is refused`,
  schema: CreateProjectRequestSchema,
  input: { ...project, slug },
  problems: [['slug', slug.length > 80 ? T.tooLong(80) : T.pattern]],
}));
/**
 * The parameter is `unknown`, so a row may pass something other than a text.
 */
const version = (text: unknown) => ({ version: text });

// A slug of a single letter or digit is enough. For version texts the limit is tested on both
// sides, at 80 and 81 characters, and blanks at the ends are removed. An update must name at least
// one field, but an empty description counts, which lets a description be cleared.
conformance('projects: slugs, version texts and updates', [
  { name: 'a new project takes an empty description', schema: CreateProjectRequestSchema, input: project, value: { ...project, description: '' } },
  ...['k', '7'].map((slug): Row => ({ name: `the slug ${slug} parses`, schema: CreateProjectRequestSchema, input: { ...project, slug }, value: { ...project, slug, description: '' } })),
  ...slugRows,
  { name: 'a version text of 80 characters parses', schema: CreateProjectVersionUploadRequestSchema, input: version('v'.repeat(80)) },
  { name: 'a version text of 81 characters is refused', schema: CreateProjectVersionUploadRequestSchema, input: version('v'.repeat(81)), problems: [['version', T.tooLong(80)]] },
  { name: 'a version text is trimmed', schema: CreateProjectVersionUploadRequestSchema, input: version(' 1.0.0-beta '), value: version('1.0.0-beta') },
  { name: 'a version text may hold "+"', schema: CreateProjectVersionUploadRequestSchema, input: version('1.0+build.7') },
  { name: 'a version text may not begin with "."', schema: CreateProjectVersionUploadRequestSchema, input: version('.1'), problems: [['version', T.pattern]] },
  { name: 'a project update with neither field is refused', schema: UpdateProjectRequestSchema, input: {}, problems: [['', T.invalid]] },
  { name: 'a project update of only a description parses', schema: UpdateProjectRequestSchema, input: { description: '' } },
]);

const catalogue = { tags: ['mystery', 'short-read'], contentRating: 'teen', languages: ['en', 'pt-BR'] };
/**
 * Gives distinct, well-formed tags, 'tag-0' up to 'tag-11' for 12, so that a list that is too long
 * fails on its count and not also on a repeated tag.
 */
const tags = (count: number) => Array.from({ length: count }, (_, index) => `tag-${index}`);

// Repeats are reported at the list and a bad format at the item. Languages are compared without
// regard to letter case, so 'pt-BR' and 'PT-br' count as the same one. The last row holds that the
// check for repeats still runs when items have failed: two '-a' tags give two pattern problems and
// then one for the list, in that order.
conformance('catalogue metadata: tags and languages', [
  { name: 'catalogue metadata parses', schema: CatalogueMetadataSchema, input: catalogue },
  { name: 'twelve distinct tags parse', schema: CatalogueMetadataSchema, input: edit(catalogue, { tags: tags(12) }) },
  { name: 'thirteen tags are refused', schema: CatalogueMetadataSchema, input: edit(catalogue, { tags: tags(13) }), problems: [['tags', T.tooMany(12)]] },
  { name: 'two equal tags are refused at tags', schema: CatalogueMetadataSchema, input: edit(catalogue, { tags: ['a', 'a'] }), problems: [['tags', T.invalid]] },
  { name: 'a tag with an upper-case letter is refused', schema: CatalogueMetadataSchema, input: edit(catalogue, { 'tags.1': 'Short' }), problems: [['tags.1', T.pattern]] },
  { name: 'languages equal in another letter case are refused', schema: CatalogueMetadataSchema, input: edit(catalogue, { languages: ['pt-BR', 'PT-br'] }), problems: [['languages', T.invalid]] },
  { name: 'an empty language list is refused', schema: CatalogueMetadataSchema, input: edit(catalogue, { languages: [] }), problems: [['languages', T.tooFew(1)]] },
  { name: 'a language of four letters is refused', schema: CatalogueMetadataSchema, input: edit(catalogue, { 'languages.0': 'engl' }), problems: [['languages.0', T.pattern]] },
  {
    name: 'a bad tag and a repeated one are both reported',
    schema: CatalogueMetadataSchema,
    input: edit(catalogue, { tags: ['-a', '-a'] }),
    problems: [['tags.0', T.pattern], ['tags.1', T.pattern], ['tags', T.invalid]],
  },
]);

/**
 * The shared base of the version records. It offers a download path and therefore has a null
 * `runtime`; both keys must be present even though one of them is null.
 */
const entryVersion = {
  id: ID,
  projectId: ID,
  version: '1.2.0',
  packageSha256: HASH,
  byteSize: 2048,
  publishedBy: ID,
  createdAt: AT,
  downloadPath: `/v1/catalogue/${ID}/download`,
  runtime: null,
};
const entry = {
  projectId: ID,
  slug: 'lantern-keep',
  name: 'Lantern Keep',
  description: '',
  purpose: 'game',
  author: { id: ID, handle: 'mira', displayName: 'Mira' },
  currentVersion: entryVersion,
  catalogue,
  publishedAt: AT,
  updatedAt: AT,
};
/**
 * The member view: a download path and a runtime stand side by side here, and the path may not be
 * null. The `catalogue` key is left out on purpose, to test that it parses to null.
 */
const release = {
  projectId: ID,
  slug: 'lantern-keep',
  name: 'Lantern Keep',
  description: '',
  visibility: 'unlisted',
  currentVersion: { ...entryVersion, downloadPath: `/v1/projects/${ID}/versions/${ID}`, runtime: RUNTIME },
  shareLinkActive: true,
  sharePath: '/v1/unlisted-releases/abc',
  updatedAt: AT,
};
/**
 * The destructuring takes the publisher out, because an unlisted release does not carry one; the
 * row that adds it back expects it to be dropped. The download path is replaced too, as this view
 * has its own prefix.
 */
const { publishedBy: _publisher, ...unlistedVersion } = { ...entryVersion, downloadPath: '/v1/unlisted-releases/abc/download' };
const unlisted = { projectId: ID, slug: 'lantern-keep', name: 'Lantern Keep', description: '', currentVersion: unlistedVersion };
/**
 * The protected form of a version: no download path, but a runtime. Both hashes are the same
 * although an update is reported, so the parsing row also shows that the schema does not compare
 * them.
 */
const check = {
  projectId: ID,
  updateAvailable: true,
  installed: { version: '1.1.0', packageSha256: HASH },
  current: { version: '1.2.0', packageSha256: HASH, byteSize: 1, downloadPath: null, runtime: RUNTIME },
  automaticInstall: false,
};

// A catalogue version must have either a path or a runtime, with the other one null. Both,
// neither, a missing key or a path under another prefix fit no form, so the problem lands on
// `currentVersion` and not on a field. Ordinary fields are still checked by themselves and come
// first: without a publisher and with both ways set, the missing publisher is listed before the
// choice.
conformance('distribution: exactly one way to obtain a version', [
  { name: 'a catalogue entry with a download path parses', schema: PublicCatalogueEntrySchema, input: entry },
  { name: 'a catalogue entry with a protected release parses', schema: PublicCatalogueEntrySchema, input: edit(entry, { 'currentVersion.downloadPath': null, 'currentVersion.runtime': RUNTIME }) },
  { name: 'a catalogue entry with both is refused', schema: PublicCatalogueEntrySchema, input: edit(entry, { 'currentVersion.runtime': RUNTIME }), problems: [['currentVersion', T.noForm]] },
  { name: 'a catalogue entry with neither is refused', schema: PublicCatalogueEntrySchema, input: edit(entry, { 'currentVersion.downloadPath': null }), problems: [['currentVersion', T.noForm]] },
  { name: 'a catalogue entry needs both keys', schema: PublicCatalogueEntrySchema, input: edit(entry, { 'currentVersion.runtime': ABSENT }), problems: [['currentVersion', T.noForm]] },
  {
    name: 'a catalogue download outside /v1/catalogue/ is refused',
    schema: PublicCatalogueEntrySchema,
    input: edit(entry, { 'currentVersion.downloadPath': `/v1/projects/${ID}` }),
    problems: [['currentVersion', T.noForm]],
  },
  {
    name: 'a catalogue version keeps its publisher and reports its own fields first',
    schema: PublicCatalogueEntrySchema,
    input: edit(entry, { 'currentVersion.publishedBy': ABSENT, 'currentVersion.runtime': RUNTIME }),
    problems: [['currentVersion.publishedBy', T.missing], ['currentVersion', T.noForm]],
  },
  { name: 'a catalogue entry needs an author handle', schema: PublicCatalogueEntrySchema, input: edit(entry, { 'author.handle': null }), problems: [['author.handle', T.wrongType('a text', 'null')]] },
  { name: 'a catalogue entry needs catalogue metadata', schema: PublicCatalogueEntrySchema, input: edit(entry, { catalogue: null }), problems: [['catalogue', T.wrongType('an object', 'null')]] },
  { name: 'an unlisted release parses without a publisher', schema: UnlistedProjectReleaseSchema, input: unlisted },
  { name: 'an unlisted release drops a publisher', schema: UnlistedProjectReleaseSchema, input: edit(unlisted, { 'currentVersion.publishedBy': ID }), value: unlisted },
  {
    name: 'an unlisted download outside /v1/unlisted-releases/ is refused',
    schema: UnlistedProjectReleaseSchema,
    input: edit(unlisted, { 'currentVersion.downloadPath': '/v1/catalogue/x' }),
    problems: [['currentVersion', T.noForm]],
  },
  { name: 'a release without catalogue metadata parses with null', schema: ProjectReleaseSchema, input: release, value: { ...release, catalogue: null } },
  {
    name: 'a member view of a version always has a download path',
    schema: ProjectReleaseSchema,
    input: edit(release, { 'currentVersion.downloadPath': null }),
    problems: [['currentVersion.downloadPath', T.wrongType('a text', 'null')]],
  },
  { name: 'an update check answer parses', schema: PublicProjectUpdateCheckSchema, input: check },
  { name: 'an update check never asks for automatic installation', schema: PublicProjectUpdateCheckSchema, input: edit(check, { automaticInstall: true }), problems: [['automaticInstall', T.oneValue('false')]] },
  { name: 'an update check hash is lower-case', schema: PublicProjectUpdateCheckSchema, input: edit(check, { 'installed.packageSha256': HASH.toUpperCase() }), problems: [['installed.packageSha256', T.pattern]] },
  { name: 'an update check current version has at least one byte', schema: PublicProjectUpdateCheckSchema, input: edit(check, { 'current.byteSize': 0 }), problems: [['current.byteSize', T.atLeast(1)]] },
]);

// Every path that a reply hands out for the client to follow, with where a refused one is reported:
// at the field itself, or at the distribution choice that holds it (no member accepts it).
const upload = { id: ID, projectId: ID, version: '1.2.0', expiresAt: AT, uploadPath: '/v1/project-version-uploads/abc' };
/**
 * With `catalogue` already null, parsing adds nothing, so the accepted path rows need no separate
 * `value`.
 */
const memberRelease = { ...release, catalogue: null };
/**
 * `at` is both where the path is put into `record` and where a refusal is looked for, and `text`
 * decides which: T.invalid means the field itself, T.noForm the record around it. A T.noForm entry
 * therefore needs a dotted `at`, because without a dot the slice would only cut off its last
 * letter. The update-check record swaps its runtime for a path first, or the choice would refuse
 * even a good path.
 */
const pathFields = [
  { field: 'uploadPath', schema: ProjectVersionUploadSchema, record: upload, prefix: '/v1/project-version-uploads/', at: 'uploadPath', text: T.invalid },
  { field: 'project downloadPath', schema: ProjectReleaseSchema, record: memberRelease, prefix: '/v1/projects/', at: 'currentVersion.downloadPath', text: T.invalid },
  { field: 'sharePath', schema: ProjectReleaseSchema, record: memberRelease, prefix: '/v1/unlisted-releases/', at: 'sharePath', text: T.invalid },
  { field: 'unlisted downloadPath', schema: UnlistedProjectReleaseSchema, record: unlisted, prefix: '/v1/unlisted-releases/', at: 'currentVersion.downloadPath', text: T.noForm },
  { field: 'catalogue downloadPath', schema: PublicCatalogueEntrySchema, record: entry, prefix: '/v1/catalogue/', at: 'currentVersion.downloadPath', text: T.noForm },
  { field: 'update-check downloadPath', schema: PublicProjectUpdateCheckSchema, record: edit(check, { 'current.downloadPath': '/v1/catalogue/x', 'current.runtime': null }), prefix: '/v1/catalogue/', at: 'current.downloadPath', text: T.noForm },
];
// What follows the prefix, and whether the path still lies under it once resolved.
const pathTails: [string, boolean][] = [
  [`${ID}/download`, true],
  ['my..game/download', true],
  ['..game/...', true],
  ['a/b/../c', true],
  ['a/..', true],
  ['%2e', true],
  ['a?back=../../desktop', true],
  ['a#../../desktop', true],
  ['..', false],
  ['../../desktop/game-updates/start/demo', false],
  ['%2e%2e/%2E%2E/desktop', false],
  ['.%2e/x', false],
  ['a/%2e%2e/%2e%2e/x', false],
  ['..%2fx', false],
  ['a%2F..%2F..%2Fx', false],
  ['..\\x', false],
  ['..%5cx', false],
  ['.\t./x', false],
];

// Six fields times 18 endings give 108 rows. Under '/v1/catalogue/', 'a/b/../c' resolves to
// '/v1/catalogue/a/c' and passes, while '..' leads to '/v1/' and is refused. Dots inside a name
// such as 'my..game' are plain text, and whatever follows '?' or '#' is no longer part of the
// path. Encoded dots and slashes, backslashes and a tab between two dots count as the step upwards
// they can turn into, so a check of the prefix text alone would not satisfy these rows.
conformance('API paths: refused when they resolve outside their prefix', pathFields.flatMap(({ field, schema, record, prefix, at, text }) =>
  pathTails.map(([tail, under]): Row => {
    // Plain joining works because each prefix ends in a slash and no ending starts with one.
    const input = edit(record, { [at]: prefix + tail });
    // JSON.stringify keeps the tab and the backslash visible in the test name.
    const name = `${field} ${JSON.stringify(prefix + tail)} is ${under ? 'accepted' : 'refused'}`;
    // An accepted path is expected back as it was sent, with 'a/b/../c' not shortened: resolving
    // serves the check only.
    if (under) return { name, schema, input };
    // The field's own problem sits at its path; a distribution choice reports at its record.
    return { name, schema, input, problems: [[text === T.invalid ? at : at.slice(0, at.lastIndexOf('.')), text]] };
  }),
));
