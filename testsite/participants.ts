// The test site's course participants: the site's users followed by generated pupils, 250 in
// course 2, listed a page at a time, and their course profiles. One profile carries markup and
// quote probes in its name, picture address, e-mail, phone and address.
import type { SiteData, User } from './site-data.ts';

interface Ctx {
  site: SiteData;
  user: User;
}
type Params = Record<string, unknown>;

export const PARTICIPANTS_OF_COURSE = 250;
const PARTICIPANTS_COURSE = 2;
/** The generated participant whose fields are probes. */
export const PROBE_PARTICIPANT = 1007;

interface Participant {
  id: number;
  fullname: string;
  profileimageurl: string;
  profileimageurlsmall: string;
  email: string;
  address: string;
  city: string;
  country: string;
  phone1: string;
  phone2: string;
  description: string;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : []);

function participants(site: SiteData): Participant[] {
  const real: Participant[] = site.users.map((u) => ({
    id: u.id,
    fullname: `${u.firstname} ${u.lastname}`,
    profileimageurl: '',
    profileimageurlsmall: '',
    email: u.email ?? '',
    address: '12 High Street',
    city: 'Leeds',
    country: 'GB',
    phone1: '+34 600 000 000',
    phone2: '',
    description: '<p>Alumna do curso.</p>',
  }));
  const generated: Participant[] = [];
  for (let i = 0; generated.length + real.length < PARTICIPANTS_OF_COURSE; i++) {
    const id = 1000 + i;
    const probe = id === PROBE_PARTICIPANT;
    generated.push({
      id,
      fullname: probe
        ? 'Proba <img src=x alt="" onerror="window.__x=1">'
        : `Participante ${String(i + 1).padStart(3, '0')}`,
      profileimageurl: probe ? 'x" onerror="window.__x=1' : '',
      profileimageurlsmall: probe ? 'x" onerror="window.__x=1' : '',
      email: probe ? 'a"b@example.org' : `p${id}@example.org`,
      address: probe ? '1 "Main" <b>St</b>' : '',
      city: probe ? 'Vigo' : '',
      country: probe ? 'ES' : i % 2 ? 'QQ' : '',
      phone1: probe ? '+34 "600"<b>1</b>' : '',
      phone2: '',
      description: '',
    });
  }
  return [...real, ...generated];
}

function option(options: unknown, name: string): number | undefined {
  for (const o of listOf(options) as Array<{ name?: string; value?: unknown }>) {
    if (o && o.name === name) return Number(o.value);
  }
  return undefined;
}

export const PARTICIPANT_FUNCTIONS = {
  core_enrol_get_enrolled_users: {
    params: { courseid: 'int', options: 'any?' },
    run({ site }: Ctx, p: Params) {
      if (p.courseid !== PARTICIPANTS_COURSE) return [];
      const from = option(p.options, 'limitfrom') ?? 0;
      const count = option(p.options, 'limitnumber') ?? 0;
      const list = participants(site);
      return (count ? list.slice(from, from + count) : list.slice(from)).map(
        ({ id, fullname, profileimageurl, profileimageurlsmall }) => ({
          id,
          fullname,
          profileimageurl,
          profileimageurlsmall,
        }),
      );
    },
  },
  core_user_get_course_user_profiles: {
    params: { userlist: 'any' },
    run({ site }: Ctx, p: Params) {
      const wanted = listOf(p.userlist) as Array<{ userid?: unknown; courseid?: unknown }>;
      const list = participants(site);
      return wanted.flatMap((w) => {
        const found = Number(w?.courseid) === PARTICIPANTS_COURSE && list.find((u) => u.id === Number(w?.userid));
        return found ? [{ ...found }] : [];
      });
    },
  },
};
