import type { HTMLAttributes, ReactNode } from 'react';
import './logo-layout.css';

interface LogoLayoutProps extends HTMLAttributes<HTMLDivElement> {
  /** What stands below the logo. */
  children: ReactNode;
  lowerClassName?: string;
}

/** The welcome page's and the loading view's frame: the logo above, the given content below. */
export function LogoLayout({ children, lowerClassName, ...rest }: LogoLayoutProps) {
  return (
    <div className="logo-layout" {...rest}>
      <div className="logo-layout-logo">
        <img src="/assets/logo.png" alt="Spotter" />
      </div>
      <div className={lowerClassName ? `logo-layout-lower ${lowerClassName}` : 'logo-layout-lower'}>
        {children}
      </div>
    </div>
  );
}
