import { formatGlimsToCash } from '../extentions/num_format.js';
import { useNavigator } from '../navigation/context.js';
import { balanceController } from '../state/balance_controller.js';
import { useObservable } from '../state/use_observable.js';
import { Coins } from '../views/coins_text.js';
import { EarnedSection } from '../views/history/earned_section.js';
import { TransactionList } from '../views/history/transaction_list.js';
import { TopContainer } from '../views/top_container.js';
import '../views/history/history.css';

/** What the user earned and every transaction behind it. */
export function HistoryScreen() {
  const navigation = useNavigator();
  const controller = balanceController();
  const total = useObservable(controller.balanceResponse).earned?.earnedTotal ?? 0n;
  return (
    <div className="qm-history">
      {/* Back opens home anew rather than returning, so home's entry steps run again. */}
      <TopContainer title="Transaction History" onBack={() => navigation.push('/')}>
        <div className="qm-history-total">
          <span className="qm-history-label">Total Earned</span>
          <Coins amount={formatGlimsToCash(total)} animate={false} size={30} />
        </div>
        <EarnedSection controller={controller} />
      </TopContainer>
      <TransactionList />
    </div>
  );
}
