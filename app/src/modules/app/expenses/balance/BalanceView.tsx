/*
 * Draws the balance mode from a BalanceController and holds no state of its own. The controller
 * works out the balances when the screen appears and sets computed; until then nothing is drawn.
 * After that the amounts, tones, tints and chart values are read from the controller on each
 * render, and the one action, recording a payment, goes back to it inside a unit of work.
 */
import type { CSSProperties } from 'react';
import checkmarkCircle from 'icon:checkmarkCircle';
import { DARK_CARD } from '../../dialogs/shade-blend';
import { WithAmounts } from '../../../../ui/Amounts';
import { Avatar } from '../../../../ui/Avatar';
import { Icon } from '../../../../ui/Icon';
import { useUnit } from '../../../../ui/shell-context';
import { LazyPieChart } from '../trip-expenses/LazyPieChart';
import type { ModeViewProps } from '../trip-expenses/mode-view';
import { BalanceController } from './balance.controller';
import './balance.css';

/** One card per participant with the settling payments, then the chart of who paid how much. */
export function BalanceView({ controller: c }: ModeViewProps) {
  // Called before the early return because React needs the same hooks in the same order on every
  // render. The return below also narrows the controller to BalanceController for the rest of the
  // function. With no participants settledUp is true, since every() holds for an empty list, so
  // the banner checks the length as well.
  const run = useUnit();
  if (!(c instanceof BalanceController) || !c.computed) return null;
  return (
    <div className="tx-page">
      {c.participants.length > 0 && c.settledUp && (
        <div className="tx-settled tc-card" role="status" data-testid="settled-up">
          <Icon icon={checkmarkCircle} className="tx-settled-icon" />
          <span>Everyone is settled up</span>
        </div>
      )}
      {c.participants.map((p) => {
        // Worked out once because the line needs both parts: tone completes the class name (tx-pay
        // or tx-receive) and text is the wording. Only an amount above zero counts as must pay, so
        // someone who owes exactly 0 gets "Will receive" with 0. An owes of -26.6 is turned round
        // and shown as 26.6 to receive.
        const owes = c.owesLine(p);
        return (
          <section
            key={p.id}
            className="tx-balance"
            data-testid="balance-card"
            aria-label={p.name}
            style={
              {
                '--tx-tint': c.shadeBlend(0.6, p.backgroundColour),
                '--tx-tint-dark': c.shadeBlend(0.7, p.backgroundColour, DARK_CARD),
                borderColor: p.backgroundColour,
              } as CSSProperties
            }
          >
            <div className="tx-balance-head">
              <Avatar avatar={p.avatar} colour={p.backgroundColour} size={44} />
              <span className="tx-balance-name">{p.name}</span>
            </div>
            <div className="tx-balance-line">
              <WithAmounts text={c.amountLine('Paid', p.paid)} />
            </div>
            <div className="tx-balance-line">
              <WithAmounts text={c.amountLine('Spent', p.spent)} />
            </div>
            {c.movedLines(p).map((line) => (
              <div key={line} className="tx-balance-line tx-moved" data-testid="moved">
                <WithAmounts text={line} />
              </div>
            ))}
            <div className={`tx-balance-line tx-${owes.tone}`}>
              <WithAmounts text={owes.text} />
            </div>
            {(p.payments ?? []).map((payment, i) => (
              <div key={i} className="tx-payment-line">
                <div className="tx-payment" data-testid="payment">
                  <span>{c.paymentText(payment.amount)}</span>
                  <Avatar avatar={payment.payee.avatar} colour={payment.payee.backgroundColour} size={30} />
                  <span className="tx-payment-name">{payment.payee.name}</span>
                </div>
                <button
                  type="button"
                  className="tx-record"
                  aria-label={`Record payment of ${c.paymentText(payment.amount)} ${payment.payee.name ?? ''}`}
                  onClick={() => run(() => c.onRecordPaymentClicked(p, payment))}
                >
                  Record payment
                </button>
              </div>
            ))}
          </section>
        );
      })}
      {c.participants.length > 0 && (
        <div className="tc-card tx-chart-card">
          <LazyPieChart
            title="Paid by each participant"
            labels={c.chartLabels}
            data={c.chartData}
            colours={c.chartColours}
            legend={c.legend}
          />
        </div>
      )}
    </div>
  );
}
