import { Component } from '@angular/core';

@Component({
  selector: 'app-login-notifications',
  templateUrl: './login-notifications.page.html',
  styleUrls: ['./login-notifications.page.scss'],
  standalone: false,
})
export class LoginNotificationsPage {}
