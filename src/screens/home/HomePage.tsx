/*
 * Draws the start screen from four independent queries and the signed-in user. The replies are
 * first reduced to plain values (two lists, a badge text, the figures and the charts), and the
 * markup reads those values. A query that is still pending or has failed without data ends up as
 * an empty list or a zero, so there is no separate loading or error view and one failed request
 * doesn't hide the other sections. The user's role decides whether figures and charts are drawn.
 * The controls only navigate; nothing is changed from here.
 */
import { useQuery } from '@tanstack/react-query';
import {
  AlertTriangle,
  Bell,
  BookOpen,
  ChevronRight,
  GraduationCap,
  MapPin,
  PieChart,
  ShieldAlert,
  Trees,
  User as UserIcon,
  Users,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { homeQueries } from '../../api/homeQueries';
import { notificationList, unreadCount } from '../../api/notifications';
import type { Incident, MyEnrollment } from '../../api/records';
import { recordsOf } from '../../api/replies';
import { formatMonthDay, formatNumericDate } from '../../lib/dates';
import { useAuth } from '../../session/useAuth';
import { DonutChart } from '../../ui/DonutChart';
import {
  badgeText,
  canSeeStatistics,
  chartsFor,
  countOf,
  displayName,
  greetingFor,
  incidentFigure,
  incidentHeading,
  incidentPlace,
  severityTint,
} from './home';
import styles from './HomePage.module.css';

/** Unreadable dates show as a dash. */
function dateText(value: unknown, format: (value: unknown) => string | null): string {
  // The formatter reports an unreadable value as null, and only null or undefined turns into the
  // dash. A start date of '2026-04-10' comes out as '2026.04.10' with the numeric format, and a
  // missing one as '-'.
  return format(value) ?? '-';
}

/**
 * The keys must equal the titles that chartsFor produces, letter for letter. A title without an
 * entry here is not an error: its chart is simply passed an undefined icon.
 */
const CHART_ICONS: Readonly<Record<string, ReactNode>> = {
  'Насны бүлэг': <Users size={18} />,
  'Ажлын туршлага': <BookOpen size={18} />,
  'Хүйсний харьцаа': <PieChart size={18} />,
};

/**
 * All hooks run at the top, before anything depends on the role or the replies, because React
 * needs the same hooks in the same order on every render.
 */
export function HomePage() {
  const navigate = useNavigate();
  const { user } = useAuth();

  // Sent for every role; only two roles see what comes back.
  const statistics = useQuery(homeQueries.statistics());
  // The whole reply is kept although three incidents are listed, since its length also feeds the
  // incident figure.
  const incidents = useQuery(homeQueries.incidents());
  const notifications = useQuery(homeQueries.notifications());
  const enrollments = useQuery(homeQueries.enrollments());

  // data is undefined until a first reply succeeds. The optional chaining below then yields
  // undefined for every number, which countOf shows as 0.
  const stats = statistics.data ?? null;
  // The type argument is erased at run time and checks nothing, so the fields of a record can
  // still be missing. That's why the markup below falls back field by field.
  const incidentList = recordsOf<Incident>(incidents.data);
  const trainingList = recordsOf<MyEnrollment>(enrollments.data);
  // null means that nothing is unread and must be compared as such. From 10 unread entries on the
  // text is '9+', so it can't be used as a number.
  const badge = badgeText(unreadCount(notificationList(notifications.data)));
  const showStatistics = canSeeStatistics(user?.role);
  // An empty array also hides the chart section, so other roles need no second check in the
  // markup.
  const charts = showStatistics ? chartsFor(stats) : [];

  // Built for every role but drawn only with showStatistics. The label doubles as the React key
  // and has to stay unique. The last figure prefers the total from the statistics: a total of 120
  // with one listed incident shows 120, while a total of 0 with seven listed shows 7.
  const figures: { label: string; value: number; icon: ReactNode }[] = [
    { label: 'Нийт байгаль хамгаалагч', value: countOf(stats?.totalRangers), icon: <Users /> },
    { label: 'Тусгай хамгаалалттай газар', value: countOf(stats?.protectedAreas), icon: <Trees /> },
    {
      label: 'Сургалтад хамрагдсан',
      value: countOf(stats?.trainedRangers),
      icon: <GraduationCap />,
    },
    {
      label: 'Халдлагын тохиолдол',
      value: incidentFigure(stats?.totalIncidents, incidentList.length),
      icon: <ShieldAlert />,
    },
  ];

  // The badge is hidden from screen readers because the button's label already includes the count.
  // The space after the greeting keeps it apart from the name when the heading is read as one
  // text. The hour is taken at render time, so an open screen keeps its greeting until it is drawn
  // again. navigate may return a promise, and void marks its result as deliberately unused.
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div className={styles.brand}>
          <img className={styles.logo} src="/logo.svg" alt="DezeviZaviru" width={36} height={36} />
          <span className={styles.product}>DezeviZaviru</span>
        </div>
        <div className={styles.headerActions}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={badge === null ? 'Мэдэгдэл' : `Мэдэгдэл, ${badge} уншаагүй`}
            onClick={() => void navigate('/notifications')}
          >
            <Bell aria-hidden="true" />
            {badge !== null && (
              <span className={styles.badge} data-testid="notification-badge" aria-hidden="true">
                {badge}
              </span>
            )}
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Миний мэдээлэл"
            onClick={() => void navigate('/profile')}
          >
            <UserIcon aria-hidden="true" />
          </button>
        </div>
      </header>

      <main className={styles.content}>
        <section className={styles.greeting}>
          <h1 className={styles.greetingHeading}>
            <span className={styles.greetingLine}>{greetingFor(new Date().getHours())} </span>
            <span className={styles.greetingLine}>{displayName(user)}!</span>
          </h1>
          <p className={styles.subtitle}>Байгаль хамгаалагчийн цахим системд тавтай морил</p>
        </section>

        {showStatistics && (
          <section className={styles.figures} aria-label="Статистик">
            {figures.map((figure) => (
              <button
                key={figure.label}
                type="button"
                className={styles.figure}
                onClick={() => void navigate('/incidents')}
              >
                <span className={styles.figureIcon} aria-hidden="true">
                  {figure.icon}
                </span>
                <span className={styles.figureValue}>{figure.value}</span>
                <span className={styles.figureLabel}>{figure.label}</span>
              </button>
            ))}
          </section>
        )}

        {charts.length > 0 && (
          <section className={styles.section}>
            <h2 className={styles.sectionTitle}>Байгаль хамгаалагчдын статистик</h2>
            <div className={styles.charts}>
              {charts.map((chart) => (
                <DonutChart
                  key={chart.title}
                  title={chart.title}
                  total={chart.total}
                  data={chart.segments}
                  icon={CHART_ICONS[chart.title]}
                />
              ))}
            </div>
          </section>
        )}

        <section className={styles.section}>
          <h2 className={styles.sectionTitle}>
            <span aria-hidden="true">🎓</span> Миний сургалтууд
          </h2>
          {trainingList.length > 0 ? (
            <>
              <ul className={styles.list}>
                {trainingList.slice(0, 3).map((entry, index) => {
                  // The record can be absent. The row is still drawn then, with an empty title,
                  // the product name as its place, a dash for the date and a disabled button.
                  const record = entry.trainingRecord;
                  const recordId = record?.id;
                  // The type is tested instead of truthiness, so a numeric id of 0 still gives a
                  // link. An id of 'tr-9' leads to '/training/tr-9'; anything that is neither
                  // string nor number gives null and disables the button.
                  const target =
                    typeof recordId === 'string' || typeof recordId === 'number'
                      ? `/training/${String(recordId)}`
                      : null;
                  // The index serves as key because an entry may have no usable id. That works as
                  // long as the rows hold no state of their own; with state inside them, a
                  // reordered list would mix it up.
                  return (
                    <li key={index}>
                      <button
                        type="button"
                        className={styles.item}
                        disabled={target === null}
                        onClick={() => {
                          // The disabled attribute already stops clicks, but TypeScript doesn't
                          // learn from it that target is a string, so the check is needed here as
                          // well.
                          if (target !== null) void navigate(target);
                        }}
                      >
                        <span className={styles.itemIcon} aria-hidden="true">
                          <GraduationCap />
                        </span>
                        <span className={styles.itemBody}>
                          <span className={styles.itemTitle}>{record?.title ?? ''}</span>
                          <span className={styles.itemMeta}>
                            {record?.protectedArea?.name ?? 'DezeviZaviru'}
                          </span>
                          <span className={styles.itemMeta}>
                            {dateText(record?.startDate, formatNumericDate)}
                          </span>
                        </span>
                        <ChevronRight className={styles.chevron} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
              <button
                type="button"
                className={styles.secondaryButton}
                onClick={() => void navigate('/training')}
              >
                Бүх сургалт удирдах
              </button>
            </>
          ) : (
            <div className={styles.empty}>
              <p>Бүртгэгдсэн сургалт байхгүй байна</p>
              <button
                type="button"
                className={styles.secondaryButton}
                onClick={() => void navigate('/training')}
              >
                Сургалт үзэх
              </button>
            </div>
          )}
        </section>

        <section className={styles.section}>
          <h2 className={styles.sectionTitle}>Хурдан үйлдэл</h2>
          <div className={styles.quickActions}>
            <button
              type="button"
              className={styles.quickAction}
              onClick={() => void navigate('/incidents')}
            >
              <MapPin className={styles.quickIcon} aria-hidden="true" />
              <span className={styles.quickLabel}>Байршил тэмдэглэх</span>
              <span className={styles.quickText}>Хамгаалагч байршил бүртгэх</span>
            </button>
            <button
              type="button"
              className={styles.quickAction}
              onClick={() => void navigate('/training')}
            >
              <BookOpen className={styles.quickIcon} aria-hidden="true" />
              <span className={styles.quickLabel}>Сургалт үзэх</span>
              <span className={styles.quickText}>Шинэ мэдлэг олж авах</span>
            </button>
          </div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionHeader}>
            <h2 className={styles.sectionTitle}>Сүүлийн халдлагууд</h2>
            <button
              type="button"
              className={styles.linkButton}
              onClick={() => void navigate('/incidents')}
            >
              Бүгдийг үзэх
            </button>
          </div>
          {incidentList.length > 0 ? (
            <ul className={styles.list}>
              {incidentList.slice(0, 3).map((incident, index) => {
                // The tint is both the key of a class in the CSS module and the value of
                // data-severity. A missing severity gives 'medium'. An unknown one such as
                // 'urgent' gives null, which adds no class and is written as 'none'.
                const tint = severityTint(incident.severity);
                // The row leads to the incident list, not to the incident's own page, so it needs
                // no id and is never disabled. Place and date sit in one template string and form
                // a single text, such as '📅 3-р сарын 5 • 📍 Хустай'.
                return (
                  <li key={index}>
                    <button
                      type="button"
                      className={styles.item}
                      onClick={() => void navigate('/incidents')}
                    >
                      <span
                        className={`${styles.itemIcon} ${tint === null ? '' : (styles[tint] ?? '')}`}
                        data-severity={tint ?? 'none'}
                        aria-hidden="true"
                      >
                        <AlertTriangle />
                      </span>
                      <span className={styles.itemBody}>
                        <span className={styles.itemTitle}>{incidentHeading(incident)}</span>
                        <span className={styles.itemMeta}>
                          {`📅 ${dateText(incident.createdAt, formatMonthDay)} • 📍 ${incidentPlace(incident.location)}`}
                        </span>
                      </span>
                      <ChevronRight className={styles.chevron} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className={styles.empty}>Халдлага бүртгэгдээгүй байна</p>
          )}
        </section>
      </main>
    </div>
  );
}

/**
 * The same component as the named export, which the tests import. Code that loads the module
 * through its default export depends on this line.
 */
export default HomePage;
