/*
 * Starts the Angular app from its root component and configuration, and logs a failed bootstrap.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import './app/first-screen';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) =>
  console.error('[main] 应用启动失败:', error),
);
