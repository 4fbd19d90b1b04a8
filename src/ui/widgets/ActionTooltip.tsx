// A tooltip for a button that does something: it goes as soon as the button is
// pressed and comes back only after the pointer has left it. A plain tooltip stays
// while the pointer rests on the button (and one still on its way in opens after the
// click), so on a narrow window it lies over what the press opened: the chat's title,
// the key bar.
import { cloneElement, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';

type ChildProps = {
  onClick?: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (e: MouseEvent<HTMLElement>) => void;
};

export function ActionTooltip({ children, ...props }: TooltipProps) {
  const [open, setOpen] = useState(false);
  const pressed = useRef(false);
  const child = children as ReactElement<ChildProps>;
  const onClick = (e: MouseEvent<HTMLElement>) => {
    pressed.current = true;
    setOpen(false);
    child.props.onClick?.(e);
  };
  const onMouseLeave = (e: MouseEvent<HTMLElement>) => {
    pressed.current = false;
    child.props.onMouseLeave?.(e);
  };
  return (
    <Tooltip
      {...props}
      open={open}
      onOpen={() => {
        if (!pressed.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      {cloneElement(child, { onClick, onMouseLeave })}
    </Tooltip>
  );
}
