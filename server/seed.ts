// The demo college: staff, classes, students, timetables, fees, results and
// attendance for one term, grown from a seed so that the same seed always
// gives the same college, down to every "updated_at".
//
// `generateCollege` only builds the records; `seedStore` writes them (and the
// demo accounts) into a store. A test that wants its own data can hand its own
// records to `seedStore`.

import { formatMicros } from './clock';
import type { CollegeSize } from './config';
import { hashPassword } from './auth';
import {
  coreSubjectIds,
  electiveSubjectIds,
  femaleNames,
  maleNames,
  subjects,
  surnames,
  streams,
  teachingPairs,
  type Subject,
} from './names';
import { resultTypes, datasetNames, type DatasetName } from '../src/contract/words';
import { Random } from './random';
import type { CollegeStore } from './storage';
import { type Role } from './types';
import type { JsonObject } from '../src/contract/json';

/**
 * Sizes from which generateCollege derives everything else. It takes a preset name or a plan of
 * the caller's own, so a test can ask for a college of any size.
 */
export interface CollegePlan {
  /**
   * Counts the demo accounts too. Their five records are always made, so a number below five still
   * gives five.
   */
  staff: number;
  /** Streams per form; the college has four forms. */
  streams: number;
  studentsPerClass: number;
  resultsPerStudent: number;
  /** School days of attendance registers, counted back from the end of term. */
  attendanceDays: number;
}

/**
 * Small comes to 12 classes, 300 students, 1,200 results and 1,500 attendance registers; large to
 * 80 classes, 2,000 students, 70,000 results and 120,000 registers.
 */
export const collegePlans: Record<CollegeSize, CollegePlan> = {
  small: { staff: 40, streams: 3, studentsPerClass: 25, resultsPerStudent: 4, attendanceDays: 5 },
  large: {
    staff: 300,
    streams: 20,
    studentsPerClass: 25,
    resultsPerStudent: 35,
    attendanceDays: 60,
  },
};

/**
 * One entry feeds two places: generateCollege makes a staff record of it, and seedStore makes the
 * user row that signs in.
 */
export interface DemoAccount {
  username: string;
  fullName: string;
  role: Role;
  roleDisplay: string;
  department: string;
  /** Subject ids, for the accounts that teach. */
  teaches: number[];
  /** The staff record of this account. */
  staffId: number;
  /**
   * Must equal STAFF_USER_BASE + staffId: staffRecord works its user_id out from the staff id,
   * while seedStore writes this value to the user row.
   */
  userId: number;
}

/** The demo sign-ins. Each is also the staff record with the same id. */
export const demoAccounts: readonly DemoAccount[] = [
  {
    username: 'teacher',
    fullName: 'Grace Wanjiru',
    role: 'teacher',
    roleDisplay: 'Teacher',
    department: 'Mathematics',
    teaches: [1, 6],
    staffId: 1,
    userId: 1001,
  },
  {
    username: 'admin',
    fullName: 'Daniel Otieno',
    role: 'admin',
    roleDisplay: 'Administrator',
    department: 'Administration',
    teaches: [],
    staffId: 2,
    userId: 1002,
  },
  {
    username: 'principal',
    fullName: 'Margaret Achieng',
    role: 'principal',
    roleDisplay: 'Principal',
    department: 'Administration',
    teaches: [],
    staffId: 3,
    userId: 1003,
  },
  {
    username: 'hoa',
    fullName: 'Samuel Kiprono',
    role: 'hoa',
    roleDisplay: 'Head of Academics',
    department: 'Sciences',
    teaches: [5, 4],
    staffId: 4,
    userId: 1004,
  },
  {
    username: 'bursar',
    fullName: 'Esther Njeri',
    role: 'bursar',
    roleDisplay: 'Bursar',
    department: 'Finance',
    teaches: [],
    staffId: 5,
    userId: 1005,
  },
];

/** Staff user ids are 1000 + the staff id; student user ids 10000 + the student id. */
const STAFF_USER_BASE = 1000;
/**
 * The two ranges stay apart while staff ids go no higher than 9000; staff id 9001 would share user
 * id 10001 with the first student.
 */
const STUDENT_USER_BASE = 10000;

export const TERM = 'Term 3 2026';
const TERM_START = Date.UTC(2026, 8, 1); // 1 September 2026
/**
 * Midnight UTC at the start of the last day. weekdaysBetween includes its end, so that Friday is
 * still a school day.
 */
const TERM_END = Date.UTC(2026, 10, 27); // Friday 27 November 2026
const DAY = 86_400_000;

/** Each result type's label, the "result_type_display" of a result. */
export const resultTypeLabels: Record<string, string> = Object.fromEntries(
  resultTypes.map((type) => [type.value, type.label]),
);

/**
 * Every amount is a multiple of 500, the step in which part payments are drawn, so a part payment
 * can reach the full amount exactly.
 */
export const feeTypes: Record<string, { display: string; amount: number }> = {
  tuition: { display: 'Tuition fee', amount: 18500 },
  boarding: { display: 'Boarding fee', amount: 14000 },
  transport: { display: 'Transport fee', amount: 6500 },
  activity: { display: 'Activity fee', amount: 1500 },
};

/**
 * Handed out from the top, one per support post, so a small staff gets only the first few of these
 * jobs.
 */
const support: readonly { role: Role; display: string; department: string }[] = [
  { role: 'admin', display: 'Deputy Principal', department: 'Administration' },
  { role: 'admin', display: 'Registrar', department: 'Administration' },
  { role: 'admin', display: 'Librarian', department: 'Library' },
  { role: 'bursar', display: 'Accounts Clerk', department: 'Finance' },
  { role: 'admin', display: 'Laboratory Technician', department: 'Sciences' },
  { role: 'admin', display: 'School Nurse', department: 'Health' },
  { role: 'admin', display: 'Secretary', department: 'Administration' },
];

/**
 * Eight periods on five weekdays make the forty slots that the lessons of a class must fill.
 * Changing either list means changing the lesson counts in generateCollege too.
 */
const periods = [
  ['08:00', '08:40'],
  ['08:40', '09:20'],
  ['09:40', '10:20'],
  ['10:20', '11:00'],
  ['11:20', '12:00'],
  ['12:00', '12:40'],
  ['14:00', '14:40'],
  ['14:40', '15:20'],
] as const;
const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

export interface CollegeData {
  accounts: readonly DemoAccount[];
  datasets: Record<DatasetName, JsonObject[]>;
}

/**
 * The gender is left out for the demo accounts, whose names are given rather than drawn.
 */
interface Person {
  first: string;
  last: string;
  gender?: 'female' | 'male';
}

/**
 * The id must be in the subject list: an unknown one gives undefined, and the callers fail when
 * they read its name or department.
 */
function subject(id: number): Subject {
  return subjects.find((s) => s.id === id)!;
}

/**
 * Reads the date in UTC, as all the day values here are built with Date.UTC, so the time zone of
 * the machine cannot shift a date.
 */
function isoDate(millis: number): string {
  return new Date(millis).toISOString().slice(0, 10);
}

/**
 * Both ends are included and the days come out in ascending order. Stepping by a fixed day length
 * works because the days are counted in UTC, which has no daylight saving. The term, from Tuesday
 * 1 September to Friday 27 November, gives 64 days.
 */
function weekdaysBetween(from: number, to: number): number[] {
  const days: number[] = [];
  for (let t = from; t <= to; t += DAY) {
    const weekday = new Date(t).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(t);
  }
  return days;
}

/**
 * Builds in three passes that depend on each other: staff first, then classes that draw on the
 * teachers, then students who copy names, subjects and class teachers from their class record.
 * Nothing is stored here; the records are returned as plain objects.
 */
export function generateCollege(
  size: CollegeSize | CollegePlan = 'small',
  seed = 1859,
): CollegeData {
  const plan = typeof size === 'string' ? collegePlans[size] : size;
  // One generator serves the whole college, so every draw depends on those before it. Adding,
  // removing or reordering a single draw changes the records that come after it for the same seed.
  const rng = new Random(seed);

  /** A stamp at `millis` plus a random part of `spreadMs`, to the microsecond. */
  const stampNear = (millis: number, spreadMs: number): string =>
    formatMicros(millis * 1000 + Math.floor(rng.next() * spreadMs * 1000));

  const usedNames = new Set<string>();
  const nameCount = (femaleNames.length + maleNames.length) * surnames.length;
  // Draws again until the full name is new. Once more than 60% of the combinations are taken,
  // repeats are let through, because finding a free name would take ever more draws. With 100
  // combinations, repeats begin when 61 names are in the set.
  const person = (): Person => {
    for (;;) {
      const gender = rng.chance(0.5) ? 'female' : 'male';
      const first = rng.pick(gender === 'female' ? femaleNames : maleNames);
      const p = { first, last: rng.pick(surnames), gender } as const;
      const key = `${p.first} ${p.last}`;
      // Names repeat only once most of them are taken (in the large college).
      if (!usedNames.has(key) || usedNames.size > nameCount * 0.6) {
        usedNames.add(key);
        return p;
      }
    }
  };
  // Reserves the demo names before the first draw, so no generated person shares one until repeats
  // are allowed.
  for (const account of demoAccounts) usedNames.add(account.fullName);

  const phone = (): string =>
    `+254 7${rng.int(0, 9)}${rng.int(0, 9)} ${String(rng.int(0, 999)).padStart(3, '0')} ${String(
      rng.int(0, 999),
    ).padStart(3, '0')}`;

  // Staff: the demo accounts, then a few support staff, then teachers.
  interface Teacher {
    id: number;
    name: string;
    teaches: number[];
    /**
     * Counts the class subjects given to this teacher, not the lessons a week; teacherFor raises
     * it and compares by it.
     */
    load: number;
  }
  const staff: JsonObject[] = [];
  const teachers: Teacher[] = [];
  // Holds the demo sign-in names from the start, so that no generated staff member can be given
  // one of them.
  const usernames = new Set<string>(demoAccounts.map((a) => a.username));
  // The fields are evaluated in the order written, and phone, date_joined and updated_at each draw
  // from the generator, so moving one of them changes the seeded values. Days of the month stop at
  // 28 to be valid in every month. class_section starts as null and is filled in when the classes
  // are made.
  const staffRecord = (
    id: number,
    who: Person,
    role: Role,
    roleDisplay: string,
    department: string,
    teaches: number[],
    username: string,
  ): JsonObject => ({
    id,
    user_id: STAFF_USER_BASE + id,
    username,
    full_name: `${who.first} ${who.last}`,
    first_name: who.first,
    last_name: who.last,
    role,
    role_display: roleDisplay,
    department,
    subjects: teaches.map((s) => subject(s).name),
    phone_number: phone(),
    email: `${username}@tolvanecollege.example`,
    employee_id: `TC-${String(id).padStart(4, '0')}`,
    class_section: null,
    date_joined: isoDate(Date.UTC(2008 + rng.int(0, 17), rng.int(0, 11), rng.int(1, 28))),
    updated_at: stampNear(Date.UTC(2026, 7, 20), 16 * DAY),
  });

  // The demo staff ids must run from 1 without gaps, since the generated staff go on from
  // demoAccounts.length + 1.
  for (const account of demoAccounts) {
    const [first, ...rest] = account.fullName.split(' ');
    const record = staffRecord(
      account.staffId,
      { first, last: rest.join(' ') },
      account.role,
      account.roleDisplay,
      account.department,
      account.teaches,
      account.username,
    );
    // Replaces the address staffRecord made from the sign-in name with one made from the person's
    // name, like those of the other staff.
    record.email = `${first.toLowerCase()}.${rest.join('').toLowerCase()}@tolvanecollege.example`;
    staff.push(record);
    // Only accounts with subjects join the teachers. The first demo account must be among them, as
    // Form 2A looks its class teacher up there.
    if (account.teaches.length) {
      teachers.push({
        id: account.staffId,
        name: account.fullName,
        teaches: account.teaches,
        load: 0,
      });
    }
  }
  // About 12% of the staff, at least two and at most one for each job listed. A staff of 40 gives
  // 4.8, rounded to 5; a staff of 300 gives 36, cut to 7.
  const supportCount = Math.min(support.length, Math.max(2, Math.round(plan.staff * 0.12)));
  for (let id = demoAccounts.length + 1; id <= plan.staff; id++) {
    const who = person();
    let username = `${who.first}.${who.last}`.toLowerCase();
    // A repeated name gets a number from 2 upwards until the username is free, so usernames stay
    // unique even when full names do not.
    for (let n = 2; usernames.has(username); n++)
      username = `${who.first}.${who.last}${n}`.toLowerCase();
    usernames.add(username);
    // Counts from 0 after the demo accounts: with five of them, id 6 has index 0 and takes the
    // first support job.
    const index = id - demoAccounts.length - 1;
    if (index < supportCount) {
      const job = support[index % support.length];
      staff.push(staffRecord(id, who, job.role, job.display, job.department, [], username));
    } else {
      // Goes round the pairs in turn, so the subjects are spread evenly over the teachers. The
      // first subject of the pair also decides the department.
      const pair = teachingPairs[(index - supportCount) % teachingPairs.length];
      const teaches = [pair[0], pair[1]];
      staff.push(
        staffRecord(id, who, 'teacher', 'Teacher', subject(pair[0]).department, teaches, username),
      );
      teachers.push({ id, name: `${who.first} ${who.last}`, teaches, load: 0 });
    }
  }
  // Holds the same objects as the staff list, so a class_section set through this map shows in the
  // finished staff records.
  const staffById = new Map(staff.map((s) => [s.id as number, s]));

  // Gives the subject to the able teacher with the smallest load, and raises that load, so each
  // call affects the next. On a tie the earlier teacher wins: loads of 2, 1 and 1 choose the
  // second, who then has 2. If nobody teaches the subject, the choice falls on all teachers.
  const teacherFor = (subjectId: number): Teacher => {
    const able = teachers.filter((t) => t.teaches.includes(subjectId));
    const least = (able.length ? able : teachers).reduce((a, b) => (b.load < a.load ? b : a));
    least.load += 1;
    return least;
  };

  // Classes: four forms, each in `plan.streams` streams. The demo teacher is
  // the class teacher of Form 2A.
  const classes: JsonObject[] = [];
  const timetable: JsonObject[] = [];
  const classTeachers = new Set<number>();
  let classId = 0;
  for (let form = 1; form <= 4; form++) {
    // The plan may ask for no more streams than the list of stream names holds, as each class name
    // is built from its entry.
    for (let s = 0; s < plan.streams; s++) {
      classId += 1;
      const name = `Form ${form}${streams[s]}`;
      // Core subjects come first and the three sorted electives after them; this order decides
      // below how many lessons a week each subject gets.
      const chosen = [
        ...coreSubjectIds,
        ...rng.sample(electiveSubjectIds, 3).sort((a, b) => a - b),
      ];
      const taught = chosen.map((id) => ({ id, teacher: teacherFor(id) }));
      let classTeacher: Teacher;
      if (name === 'Form 2A')
        classTeacher = teachers.find((t) => t.id === demoAccounts[0].staffId)!;
      else {
        // Prefers a teacher of this class who has no class yet. If all of them have one, any of
        // them is picked and becomes class teacher a second time.
        const free = taught.map((t) => t.teacher).filter((t) => !classTeachers.has(t.id));
        classTeacher = free.length ? rng.pick(free) : rng.pick(taught).teacher;
      }
      classTeachers.add(classTeacher.id);
      const teacherRecord = staffById.get(classTeacher.id)!;
      // A teacher with more than one class keeps the first as class_section; the class records
      // still name the teacher for each.
      if (teacherRecord.class_section === null) teacherRecord.class_section = name;
      const updatedAt = stampNear(Date.UTC(2026, 8, 1), 5 * DAY);
      // Rooms are numbered through the forms: with three streams, the first class of Form 2 gets
      // (2 - 1) * 3 + 0 + 1, Room 4. The subjects listed here are read again when the results are
      // made.
      classes.push({
        id: classId,
        name,
        grade: form,
        stream: streams[s],
        academic_year: 2026,
        class_teacher: classTeacher.name,
        class_teacher_id: classTeacher.id,
        room: `Room ${(form - 1) * plan.streams + s + 1}`,
        student_count: plan.studentsPerClass,
        subjects: taught.map((t) => ({
          subject: subject(t.id).name,
          subject_id: t.id,
          teacher: t.teacher.name,
          teacher_id: t.teacher.id,
        })),
        updated_at: updatedAt,
      });

      // Forty lessons a week: the first three subjects six times, the rest
      // four or five times.
      const lessons: (typeof taught)[number][] = [];
      taught.forEach((t, i) => {
        // With eight subjects this gives 3 * 6 + 2 * 5 + 3 * 4 = 40 lessons, exactly one for each
        // slot. With fewer, the lookup by slot would find no lesson and fail; any beyond forty
        // would be left out.
        const times = i < 3 ? 6 : i < 5 ? 5 : 4;
        for (let n = 0; n < times; n++) lessons.push(t);
      });
      // Sampling the full length is a plain shuffle: every lesson is kept, only the order changes.
      const order = rng.sample(lessons, lessons.length);
      const slots: JsonObject[] = [];
      weekdays.forEach((day, d) => {
        periods.forEach(([start, end], p) => {
          // Reads the shuffled list day by day: the third period on Wednesday is entry 2 * 8 + 2 =
          // 18.
          const lesson = order[d * periods.length + p];
          slots.push({
            day,
            period: p + 1,
            subject: subject(lesson.id).name,
            subject_id: lesson.id,
            teacher: lesson.teacher.name,
            start_time: start,
            end_time: end,
            room: `Room ${(form - 1) * plan.streams + s + 1}`,
          });
        });
      });
      timetable.push({
        id: classId,
        class_id: classId,
        class_name: name,
        term: TERM,
        slots,
        updated_at: stampNear(Date.UTC(2026, 8, 3), 3 * DAY),
      });
    }
  }

  // Students, with their fees, results and attendance.
  const students: JsonObject[] = [];
  const fees: JsonObject[] = [];
  const results: JsonObject[] = [];
  const registers: JsonObject[] = [];
  const summaries: JsonObject[] = [];
  const schoolDays = weekdaysBetween(TERM_START, TERM_END);
  // Takes the last days of the term: 5 gives 23 to 27 November, and 60 of the 64 days starts on 7
  // September.
  const registerDays = schoolDays.slice(-plan.attendanceDays);
  const membershipCount = classes.length * plan.studentsPerClass;
  let studentId = 0;
  let feeId = 0;
  let resultId = 0;
  // Summaries and registers end up in the same dataset. Registers are numbered after the
  // memberships so their numbers never overlap: with 300 students the summaries use 1 to 300 and
  // the first register is 301.
  let registerId = membershipCount;
  // The shares must add up to 1, as one roll between 0 and 1 is divided among them in this order.
  const statuses = [
    ['present', 'Present', 0.9],
    ['late', 'Late', 0.04],
    ['absent', 'Absent', 0.05],
    ['excused', 'Excused', 0.01],
  ] as const;

  for (const cls of classes) {
    const form = cls.grade as number;
    const classSubjects = cls.subjects as {
      subject: string;
      subject_id: number;
      teacher: string;
    }[];
    for (let n = 0; n < plan.studentsPerClass; n++) {
      studentId += 1;
      const who = person();
      const userId = STUDENT_USER_BASE + studentId;
      const fullName = `${who.first} ${who.last}`;
      // The year follows from the form: Form 1 carries 2026 and Form 4 carries 2023. The last part
      // runs on through the whole college and does not restart with each class.
      const studentNumber = `TC/${2027 - form}/${String(studentId).padStart(4, '0')}`;
      const boarder = rng.chance(0.4);
      // Only the first name is used, with the student's surname, yet the full name drawn still
      // counts as taken.
      const guardian = person();
      students.push({
        id: studentId,
        user_id: userId,
        full_name: fullName,
        student_number: studentNumber,
        grade: form,
        class_name: cls.name,
        classes: [{ id: cls.id, name: cls.name }],
        gender: who.gender ?? null,
        date_of_birth: isoDate(Date.UTC(2026 - 13 - form, rng.int(0, 11), rng.int(1, 28))),
        boarding: boarder,
        guardian_name: `${guardian.first} ${who.last}`,
        guardian_phone: phone(),
        updated_at: stampNear(Date.UTC(2026, 7, 25), 16 * DAY),
      });

      // Fees: tuition for everyone, boarding for boarders, transport for some
      // day scholars and the activity fee for a few.
      const owed: string[] = ['tuition'];
      // Boarding and transport exclude each other. The transport roll is made for day scholars
      // only, so the number of draws differs from student to student.
      if (boarder) owed.push('boarding');
      else if (rng.chance(0.3)) owed.push('transport');
      if (rng.chance(0.1)) owed.push('activity');
      for (const type of owed) {
        feeId += 1;
        const due = feeTypes[type].amount;
        // One roll picks the case: 35% pay in full, 50% pay part in steps of 500, 12% pay nothing
        // and 3% pay 500 to 2,000 too much. For a transport fee of 6,500, a roll of 0.6 and then a
        // step count of 4 gives 2,000 paid and a balance of 4,500.
        const roll = rng.next();
        const paid =
          roll < 0.35
            ? due
            : roll < 0.85
              ? Math.min(due, 500 * rng.int(1, Math.floor(due / 500)))
              : roll < 0.97
                ? 0
                : due + 500 * rng.int(1, 4);
        // Here, as in results and attendance, student_id holds the user id, such as 10001, and not
        // the id of the student record. An overpaid fee has a negative balance and the status
        // "paid". Unpaid fees are stamped before the term starts, paid ones from 7 September on.
        fees.push({
          id: feeId,
          student_id: userId,
          student_name: fullName,
          student_number: studentNumber,
          class_name: cls.name,
          fee_type: type,
          fee_type_display: feeTypes[type].display,
          term: TERM,
          amount_due: due,
          amount_paid: paid,
          balance: due - paid,
          due_date: '2026-09-30',
          status: paid >= due ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
          updated_at:
            paid > 0
              ? stampNear(TERM_START + 6 * DAY, TERM_END - TERM_START - 6 * DAY)
              : stampNear(TERM_START - 10 * DAY, 2 * DAY),
        });
      }

      // One level per student, around which every result is then drawn, so a strong student tends
      // to be strong in all subjects.
      const ability = rng.normal(62, 14, 15, 98);
      for (let r = 0; r < plan.resultsPerStudent; r++) {
        resultId += 1;
        // Goes round the subjects of the class. The first round gives one mid-term result for each
        // subject; later rounds draw the type at random. A plan with four results covers only the
        // first four subjects.
        const taken = classSubjects[r % classSubjects.length];
        const type =
          r < classSubjects.length ? 'mid_term' : rng.pick(Object.keys(resultTypeLabels));
        const total =
          type === 'mid_term' || type === 'end_of_term' ? 100 : type === 'test' ? 50 : 20;
        // Scales a mark out of 100 to the total and rounds it. A draw of 67.3 in a test out of 20
        // gives 13, and the percentage is worked out from that rounded score, so it reads 65 and
        // not 67.3.
        const score = Math.round((rng.normal(ability, 11, 0, 100) / 100) * total);
        // Leaves out the first five school days, so the earliest result is dated 8 September.
        const day = rng.pick(schoolDays.slice(5));
        results.push({
          id: resultId,
          student_id: userId,
          student_name: fullName,
          student_number: studentNumber,
          class_name: cls.name,
          school_class_id: cls.id,
          subject: taken.subject,
          subject_id: taken.subject_id,
          title: `${type.replace(/_/g, ' ')} - ${cls.name}`,
          result_type: type,
          result_type_display: resultTypeLabels[type],
          score,
          total_marks: total,
          percentage: Math.round((score / total) * 1000) / 10,
          term: TERM,
          date: isoDate(day),
          recorded_by: taken.teacher,
          updated_at: stampNear(day + 15 * 3600_000, 6 * 3600_000),
        });
      }

      // The keys must match the first entry of each status above, by which the days are counted.
      const counts: Record<string, number> = { present: 0, late: 0, absent: 0, excused: 0 };
      const markedBy = cls.class_teacher as string;
      for (const day of registerDays) {
        let roll = rng.next();
        // Stays "present" if rounding in the subtractions leaves the roll just above the last
        // share.
        let status: (typeof statuses)[number] = statuses[0];
        for (const s of statuses) {
          // Each share that does not take the roll is subtracted from it. A roll of 0.92 is not
          // below 0.9, leaves about 0.02, and falls under 0.04: "late".
          if (roll < s[2]) {
            status = s;
            break;
          }
          roll -= s[2];
        }
        counts[status[0]] += 1;
        registerId += 1;
        registers.push({
          id: registerId,
          student_id: userId,
          student_name: fullName,
          class_name: cls.name,
          school_class_id: cls.id,
          date: isoDate(day),
          status: status[0],
          status_display: status[1],
          marked_by: markedBy,
          updated_at: stampNear(day + 7.75 * 3600_000, 45 * 60_000),
        });
      }
      // The term's summary per class membership, keyed by the membership.
      const attended = counts.present + counts.late;
      // Covers only the register days made above. Late days count as attended: 54 present and 3
      // late out of 60 give a rate of 95. The student id serves as the membership id because each
      // student is in exactly one class.
      summaries.push({
        membership_id: studentId,
        student_id: userId,
        student_name: fullName,
        class_name: cls.name,
        school_class_id: cls.id,
        term: TERM,
        days_present: counts.present,
        days_late: counts.late,
        days_absent: counts.absent,
        days_excused: counts.excused,
        attendance_rate: registerDays.length
          ? Math.round((attended / registerDays.length) * 1000) / 10
          : 0,
        updated_at: stampNear(TERM_END + 16 * 3600_000, 3600_000),
      });
    }
  }

  return {
    accounts: demoAccounts,
    datasets: {
      staff,
      classes,
      students,
      timetable,
      fees,
      results,
      attendance: [...summaries, ...registers],
    },
  };
}

/**
 * Writes the demo accounts (with the password hashed) and the given records
 * into an empty store. Datasets left out stay empty.
 */
export async function seedStore(
  store: CollegeStore,
  datasets: Partial<Record<DatasetName, readonly JsonObject[]>>,
  demoPassword: string,
  meta: Record<string, string> = {},
  hashCost?: number,
): Promise<void> {
  // Hashing is asynchronous and the transaction callback is not, so all hashes are ready before it
  // begins. They keep the order of the accounts, which lets the callback match them by index.
  const hashes = await Promise.all(demoAccounts.map(() => hashPassword(demoPassword, hashCost)));
  store.transaction(() => {
    demoAccounts.forEach((account, i) => {
      store.putUser({
        username: account.username,
        full_name: account.fullName,
        role: account.role,
        password_hash: hashes[i],
        user_id: account.userId,
        staff_id: account.staffId,
      });
    });
    // Goes by the known dataset names, so a key outside that list is never written.
    for (const name of datasetNames) store.insertRecords(name, datasets[name] ?? []);
    for (const [key, value] of Object.entries(meta)) store.setMeta(key, value);
    // Comes from the store's clock and not from the seed, so it can differ between two stores with
    // the same records. It is set after the caller's own entries.
    store.setMeta('seeded_at', store.clock.now());
  });
}
