import '@fontsource/carter-one';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OperatorApp } from './App.js';
import './operator.css';

createRoot(document.getElementById('operator-root')!).render(
  <StrictMode>
    <OperatorApp />
  </StrictMode>,
);
