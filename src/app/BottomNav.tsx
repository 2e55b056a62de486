import {
  BookOpenIcon,
  ClipboardListIcon,
  HouseIcon,
  MapIcon,
  SettingsIcon,
  UserIcon,
  type LucideIcon,
} from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import styles from './BottomNav.module.css';

interface NavButton {
  path: string;
  label: string;
  Icon: LucideIcon;
}

const HOME: NavButton = { path: '/', label: 'Нүүр', Icon: HouseIcon };
const INCIDENTS: NavButton = { path: '/incidents', label: 'Халдлага', Icon: ClipboardListIcon };
const MAP: NavButton = { path: '/map', label: 'Газрын зураг', Icon: MapIcon };
const TRAINING: NavButton = { path: '/training', label: 'Сургалт', Icon: BookOpenIcon };
const PROFILE: NavButton = { path: '/profile', label: 'Миний мэдээлэл', Icon: UserIcon };
const SETTINGS: NavButton = { path: '/settings', label: 'Тохиргоо', Icon: SettingsIcon };

const SETS = {
  standard: [HOME, INCIDENTS, MAP, TRAINING, SETTINGS],
  profile: [HOME, INCIDENTS, MAP, PROFILE, SETTINGS],
} as const;

/** "profile" on the profile screen only: its fourth button leads to the profile instead of the trainings. */
export type BottomNavSet = keyof typeof SETS;

export interface BottomNavProps {
  variant?: BottomNavSet;
}

/** The bar of five icon buttons along the bottom of the main screens. */
export function BottomNav({ variant = 'standard' }: BottomNavProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();

  return (
    <nav className={styles.bar} aria-label="Үндсэн цэс" data-notice-above>
      {SETS[variant].map(({ path, label, Icon }) => {
        const active = pathname === path;
        return (
          <button
            key={path}
            type="button"
            className={active ? `${styles.button} ${styles.active}` : styles.button}
            aria-label={label}
            title={label}
            aria-current={active ? 'page' : undefined}
            // A push even onto the same path: tapping the open area adds an entry like any other tap.
            onClick={() => void navigate(path)}
          >
            <Icon size={active ? 28 : 24} strokeWidth={active ? 2.4 : 2} aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}
