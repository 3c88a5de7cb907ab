import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { installNumberFormat } from './app/format';

// Numbers can be formatted from the first line on, before any screen exists.
installNumberFormat();

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
